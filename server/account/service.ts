import type { ActionCommand } from '../../src/backend/contract.ts';
import type {
  AccountRepository,
  CodeBudgets,
  CodeRepository,
  GrowingWait,
  IssueRefusal,
} from '../db/repositories.ts';
import { type Log, logAt } from '../shared/log.ts';
import { SmsMaybeSent, type SmsPort } from '../sms/port.ts';
import { codeDigest, newCode, sameDigest } from './code-digest.ts';
import { normaliseMobile } from './mobile.ts';

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** The rules of the login codes. */
export interface CodeRules {
  /** How long a code stays valid. */
  ttlMs: number;
  /** Wrong tries a code survives from one address; the next try from there fails even with the right code. */
  maxTriesPerCode: number;
  /** Wrong tries one address may have on a number in a day, across its codes. */
  maxMissesPerDay: number;
  /** Wrong tries on a number from all addresses in a day: past the free ones, each further try waits longer. */
  numberWideMisses: Omit<GrowingWait, 'windowMs'>;
  /**
   * A verified number whose live code has at least this long to live gets no new code: the
   * request claims the live one (the text on the phone works) and counts against the budgets.
   */
  reuseLiveFor: number;
  budgets: CodeBudgets;
}

/** The default rules; the budgets per address and over all come from the settings. */
export const DEFAULT_CODE_RULES: CodeRules = {
  ttlMs: 10 * MINUTE,
  maxTriesPerCode: 5,
  maxMissesPerDay: 20,
  numberWideMisses: { free: 20, firstWaitMs: 1000, maxWaitMs: 5 * MINUTE },
  reuseLiveFor: 3 * MINUTE,
  budgets: {
    perNumber: { max: 3, windowMs: 10 * MINUTE },
    numberWide: { free: 6, windowMs: HOUR, firstWaitMs: 30 * 1000, maxWaitMs: 5 * MINUTE },
    perAddress: { max: 10, windowMs: HOUR },
    global: { max: 60, windowMs: MINUTE },
  },
};

/** What the account actions need. */
interface AccountDeps {
  accounts: AccountRepository;
  codes: CodeRepository;
  sms: SmsPort;
  now: () => number;
  /** The key of the code digests; never stored in the database. */
  codeSecret: Buffer;
  /**
   * The tries at codes one address may make across numbers, spent by every check of a code
   * whichever page or action it came from.
   */
  codeTries: { take(address: string): boolean | Promise<boolean> };
  /** The sign-up and login requests one address may make across numbers. */
  logins: { take(address: string): boolean | Promise<boolean> };
  rules?: CodeRules;
  /** Told when the global cost guard refuses a code (at most once a minute). */
  log?: Log;
  /** Told the outcome of every code asked for: "sent", or why it was refused. */
  onCode?: (outcome: string) => void;
  /**
   * The store reviewers' account: its code is always the given one and is not texted (the number
   * need not be a real phone). It is asked for, counted and tried like any other code.
   */
  review?: { mobile: string; code: string };
}

/** What became of a code asked for: sent, or why not. */
type CodeOutcome = 'sent' | 'bad-number' | 'sms-failed' | 'budget-logins' | IssueRefusal;

/** Sign-up, login and verification; each answers true for "success". */
export interface AccountService {
  signUp(command: ActionCommand<'signUp'>, address: string): Promise<boolean>;
  login(command: ActionCommand<'login'>, address: string): Promise<boolean>;
  /** A login code, as `login` asks for it, with what became of it. */
  loginCode(command: ActionCommand<'login'>, address: string): Promise<CodeOutcome>;
  verify(command: ActionCommand<'verify'>, address: string): Promise<boolean>;
}

/** Builds the account actions over the repositories and the SMS port. */
export function accountService(deps: AccountDeps): AccountService {
  const rules = deps.rules ?? DEFAULT_CODE_RULES;
  const { codes, sms, now, codeSecret } = deps;
  let guardLoggedAt = Number.NEGATIVE_INFINITY;

  async function sendCode(
    mobile: string,
    typed: string,
    address: string,
    signUp: { email: string; age: string } | undefined,
  ): Promise<CodeOutcome> {
    if (!(await deps.logins.take(address))) {
      deps.onCode?.('budget-logins');
      return 'budget-logins';
    }
    const at = now();
    await codes.prune({ codes: at - DAY, misses: at - DAY, unverifiedAccounts: at - DAY });
    const review = deps.review?.mobile === mobile ? deps.review : undefined;
    const code = review ? review.code : newCode();
    const issued = await codes.issue(
      {
        mobile,
        mac: codeDigest(codeSecret, mobile, code),
        now: at,
        expiresAt: at + rules.ttlMs,
        requestedBy: address,
        signUp,
        keepEarlier: true,
        reuseLiveFor: rules.reuseLiveFor,
      },
      rules.budgets,
    );
    if (!issued.ok) {
      if (issued.problem === 'budget-global' && at - guardLoggedAt >= MINUTE) {
        guardLoggedAt = at;
        logAt(
          deps.log,
          'warn',
          `the global code budget (${rules.budgets.global.max} a minute) refused a code: check for abuse or raise CODES_PER_MINUTE`,
        );
      }
      deps.onCode?.(issued.problem);
      return issued.problem;
    }
    const fresh = issued.value;
    if (!fresh.text) {
      deps.onCode?.(fresh.reason);
      return 'sent';
    }
    if (review) {
      deps.log?.('a login code was issued to the review account (REVIEW_MOBILE); it is not texted');
      deps.onCode?.('review');
      return 'sent';
    }
    // The code is committed before it is texted; a message that cannot go out takes it back.
    try {
      await sms.send(mobile, `Your Orbi Tavik code is ${code}`, typed);
      deps.onCode?.('sent');
      return 'sent';
    } catch (error) {
      // A gateway that did not answer in time may be sending the message: the code stays good.
      if (error instanceof SmsMaybeSent) {
        deps.onCode?.('sms-maybe-sent');
        return 'sent';
      }
      await codes.withdraw(fresh.codeId);
      deps.onCode?.('sms-failed');
      return 'sms-failed';
    }
  }

  const loginCode: AccountService['loginCode'] = async (command, address) => {
    const mobile = normaliseMobile(command.mobile);
    if (mobile === undefined) return 'bad-number';
    return sendCode(mobile, command.mobile, address, undefined);
  };

  return {
    async signUp(command, address) {
      const mobile = normaliseMobile(command.mobile);
      // The e-mail's and the age's lengths are the action schema's (src/backend/action-schemas.ts).
      if (mobile === undefined) return false;
      return (
        (await sendCode(mobile, command.mobile, address, { email: command.email, age: command.age })) ===
        'sent'
      );
    },
    login: async (command, address) => (await loginCode(command, address)) === 'sent',
    loginCode,
    async verify(command, address) {
      if (!(await deps.codeTries.take(address))) return false;
      const mobile = normaliseMobile(command.mobile);
      if (mobile === undefined) return false;
      const at = now();
      const result = await codes.attempt(
        mobile,
        codeDigest(codeSecret, mobile, command.otp),
        at,
        {
          maxTriesPerCode: rules.maxTriesPerCode,
          maxMisses: rules.maxMissesPerDay,
          missesSince: at - DAY,
          numberWide: rules.numberWideMisses,
        },
        sameDigest,
        address,
      );
      if (deps.review?.mobile === mobile) deps.log?.(`the review account's code was tried: ${result}`);
      return result === 'verified';
    },
  };
}
