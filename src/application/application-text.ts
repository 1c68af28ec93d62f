import { ACTION_UNREACHABLE_TEXT } from '../core/shared-text.ts';

/** The application form's fixed texts. */
export const APPLICATION_TEXT = {
  tidRequired: 'Transaction ID is required',
  tidInvalid: 'Transaction ID not Valid',
  checking: 'Checking...',
  submitting: 'Submitting...',
  submissionFailed: 'Personal Details Submission failed',
  received: 'Thank you: your application has reached the show. We will call the number you gave.',
  unreachable: ACTION_UNREACHABLE_TEXT,
} as const;

/** The rest labels of the four steps' buttons. */
export const STEP_LABELS = ['Continue', 'Next', 'Next', 'Submit'] as const;

/** The screens of the application's own view. */
export const APPLY_PATHS = {
  start: '/apply/',
  payment: '/apply/payment/',
  details: '/apply/details/',
} as const;
