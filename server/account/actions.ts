import type { Db } from '../db/schema.ts';
import { type FormBody, MAX_LEN, textField } from '../fields.ts';
import type { SmsPort } from '../sms.ts';
import { CodeStore } from './codes.ts';

/** What the account actions need from the app. */
export interface AccountDeps {
  db: Db;
  now: () => number;
  sms: SmsPort;
}

/** The account actions behind the `signup` and `verv_code` flags; each answers true for "success". */
export interface AccountActions {
  signup(body: FormBody): boolean;
  verify(body: FormBody): boolean;
}

/** Builds the sign-up, login and code-verification actions over the database and the SMS port. */
export function accountActions({ db, now, sms }: AccountDeps): AccountActions {
  const codes = new CodeStore(db, now);
  const findAccount = db.prepare('SELECT mobile FROM accounts WHERE mobile = ?');
  const createAccount = db.prepare(
    'INSERT INTO accounts (mobile, email, age, verified, created_at) VALUES (?, ?, ?, 0, ?)',
  );
  const markVerified = db.prepare('UPDATE accounts SET verified = 1 WHERE mobile = ?');
  const updateDetails = db.prepare('UPDATE accounts SET email = ?, age = ? WHERE mobile = ?');

  // Sending happens inside the transaction: when the port throws, neither the code nor a new
  // account is kept and the request answers "failed".
  const sendCode = db.transaction((mobile: string, details: { email: string; age: string } | undefined) => {
    const exists = findAccount.get(mobile) !== undefined;
    if (!exists && !details) return false;
    if (!codes.canIssue(mobile)) return false;
    if (!exists && details) createAccount.run(mobile, details.email, details.age, now());
    // Changed details of an existing account wait for the code, so a stranger who knows the
    // number cannot rewrite them.
    const code = codes.issue(mobile, exists ? details : undefined);
    try {
      sms.send(mobile, `Your Orbi Tavik code is ${code}`);
    } catch {
      throw new UndeliveredCode();
    }
    return true;
  });

  const verifyCode = db.transaction((mobile: string, otp: string) => {
    const result = codes.check(mobile, otp);
    if (!result.ok) return false;
    markVerified.run(mobile);
    if (result.pending) updateDetails.run(result.pending.email, result.pending.age, mobile);
    return true;
  });

  return {
    signup(body) {
      const mobile = textField(body, 'mobile', MAX_LEN.mobile);
      if (mobile === undefined) return false;
      const isSignUp = Object.hasOwn(body, 'email') || Object.hasOwn(body, 'age');
      if (!isSignUp) return safely(() => sendCode(mobile, undefined));
      const email = textField(body, 'email', MAX_LEN.email);
      const age = textField(body, 'age', MAX_LEN.age);
      if (email === undefined || age === undefined) return false;
      return safely(() => sendCode(mobile, { email, age }));
    },
    verify(body) {
      const mobile = textField(body, 'mobile', MAX_LEN.mobile);
      const otp = textField(body, 'otp', MAX_LEN.otp);
      if (mobile === undefined || otp === undefined) return false;
      return verifyCode(mobile, otp);
    },
  };
}

class UndeliveredCode extends Error {}

// A port that cannot deliver makes the request fail rather than claim a code was sent.
function safely(run: () => boolean): boolean {
  try {
    return run();
  } catch (error) {
    if (error instanceof UndeliveredCode) return false;
    throw error;
  }
}
