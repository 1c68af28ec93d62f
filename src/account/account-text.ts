import { ACTION_UNEXPECTED_TEXT, ACTION_UNREACHABLE_TEXT } from '../core/shared-text.ts';

/** The account screens' fixed texts, shared by the operations and the pages. */
export const ACCOUNT_TEXT = {
  loginLabel: 'Login',
  signUpLabel: 'Sign Up',
  verifyLabel: 'VERIFY',
  settingUp: 'Setting Up...',
  verifying: 'Verifying you...',
  setupError: 'Account Setup error',
  verificationError: 'Account Verification error',
  unreachable: ACTION_UNREACHABLE_TEXT,
  unexpected: ACTION_UNEXPECTED_TEXT,
  startAgain: 'Wrong number or no code? Start again',
  refusedHint:
    'That code was refused several times. After a few wrong tries a code stops working: tap "Start again" below to ask for a new one.',
} as const;

/** Where the account screens lead. */
export const ACCOUNT_PATHS = {
  verify: '/verify/',
  vote: '/vote/',
} as const;
