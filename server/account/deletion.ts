import { createHmac } from 'node:crypto';
import type { ErasureReport, ErasureRepository } from '../db/repositories.ts';
import { sameDigest } from './code-digest.ts';
import { normaliseMobile } from './mobile.ts';
import type { AccountService } from './service.ts';

/** What the account-deletion pages need. */
interface DeletionDeps {
  accounts: AccountService;
  erasure: ErasureRepository;
  /** Drops a number from what the vote path remembers of verified voters. */
  forgetVoter(mobile: string): void;
  /** The key the phone's registration is tied to its number's code request with. */
  secret: Buffer;
  now: () => number;
}

export interface DeletionService {
  /**
   * Texts a code to the number through the same sending as login, under the same budgets. Tells
   * only whether the number has no account (null), which the login request answers just the same
   * (a viewer whose account went in a reset needs to hear it); budgets and sending stay unsaid.
   * Else gives the ticket that carries the phone's push registration, if any, to the confirm step.
   */
  sendCode(typedMobile: string, address: string, regId: string): Promise<string | null>;
  /**
   * With the number's right code, erases it, with the push registration of the ticket its code
   * request gave (for that number and address, while the code lives); null for a wrong, used or
   * expired code.
   */
  confirm(typedMobile: string, code: string, ticket: string, address: string): Promise<ErasureReport | null>;
}

// As long as a code lives: the ticket is good for the confirm step of that request only.
const TICKET_MS = 10 * 60 * 1000;

export function deletionService(deps: DeletionDeps): DeletionService {
  const mac = (mobile: string, regId: string, address: string, until: number) =>
    createHmac('sha256', deps.secret)
      .update(`account deletion\0${mobile}\0${regId}\0${address}\0${until}`)
      .digest();

  /** The registration a ticket carries when it was given for this number and address and is current. */
  function registration(ticket: string, mobile: string, address: string): string | undefined {
    const [regId = '', until = '', sig = ''] = ticket.split('~');
    if (!regId || !/^\d{1,15}$/.test(until) || Number(until) < deps.now()) return undefined;
    const expected = mac(mobile, regId, address, Number(until));
    return sameDigest(Buffer.from(sig, 'base64url'), expected) ? regId : undefined;
  }

  return {
    async sendCode(typedMobile, address, regId) {
      if ((await deps.accounts.loginCode({ mobile: typedMobile }, address)) === 'no-account') return null;
      const mobile = normaliseMobile(typedMobile);
      if (!regId || mobile === undefined) return '';
      const until = deps.now() + TICKET_MS;
      return `${regId}~${until}~${mac(mobile, regId, address, until).toString('base64url')}`;
    },
    async confirm(typedMobile, code, ticket, address) {
      const mobile = normaliseMobile(typedMobile);
      if (mobile === undefined) return null;
      // A code counts as a try against the number's budgets, as at login.
      if (!(await deps.accounts.verify({ mobile: typedMobile, otp: code }, address))) return null;
      const regId = registration(ticket, mobile, address);
      const report = await deps.erasure.erase(mobile, regId ? [regId] : []);
      deps.forgetVoter(mobile);
      return report;
    },
  };
}
