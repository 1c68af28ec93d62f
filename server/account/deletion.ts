import type { ErasureReport, ErasureRepository } from '../db/repositories.ts';
import { normaliseMobile } from './mobile.ts';
import type { AccountService } from './service.ts';

/** What the account-deletion pages need. */
export interface DeletionDeps {
  accounts: AccountService;
  erasure: ErasureRepository;
  /** Drops a number from what the vote path remembers of verified voters. */
  forgetVoter(mobile: string): void;
}

export interface DeletionService {
  /**
   * Texts a code to the number through the same sending as login, under the same budgets. Tells
   * only whether the number has no account, which the login request answers just the same (a
   * viewer whose account went in a reset needs to hear it); budgets and sending stay unsaid.
   */
  sendCode(typedMobile: string, address: string): Promise<'no-account' | 'asked'>;
  /** With the number's right code, erases it; null for a wrong, used or expired code. */
  confirm(
    typedMobile: string,
    code: string,
    regIds: readonly string[],
    address: string,
  ): Promise<ErasureReport | null>;
}

export function deletionService(deps: DeletionDeps): DeletionService {
  return {
    async sendCode(typedMobile, address) {
      const outcome = await deps.accounts.loginCode({ mobile: typedMobile }, address);
      return outcome === 'no-account' ? 'no-account' : 'asked';
    },
    async confirm(typedMobile, code, regIds, address) {
      const mobile = normaliseMobile(typedMobile);
      if (mobile === undefined) return null;
      // A code counts as a try against the number's budgets, as at login.
      if (!(await deps.accounts.verify({ mobile: typedMobile, otp: code }, address))) return null;
      const report = await deps.erasure.erase(mobile, regIds);
      deps.forgetVoter(mobile);
      return report;
    },
  };
}
