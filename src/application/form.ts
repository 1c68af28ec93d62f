import { type ApplicationValues, postApplication, postTransactionCheck } from '../backend/api.ts';
import { describeFailure, isUnexpectedAnswer, replyWord } from '../backend/client.ts';
import type { AppContext } from '../core/context.ts';
import { APPLICATION_TEXT, STEP_LABELS } from './application-text.ts';
import { type ApplicationInput, FURTHER_FIELDS, PERSONAL_DETAILS } from './fields.ts';
import { firstMissing } from './validation.ts';

/** What the form's operations work with; tests hand in fakes. */
export interface ApplicationDeps extends Pick<AppContext, 'backend' | 'store' | 'ui'> {
  /** The debug log: it learns that a request failed, never what the form holds. */
  debug: AppContext['platform']['debug'];
  /** Loads the app's main page afresh, leaving the application's screens. */
  reloadMainPage(): void;
  /**
   * What the form holds between its openings, in memory only, so that leaving the form by its
   * back arrow or Close loses nothing; forgotten once the application is received.
   */
  draft?: ApplicationDraft;
}

/** The form's typed values, kept in memory while the app runs (never in the device's store). */
interface ApplicationDraft {
  get(field: string): string | undefined;
  set(field: string, value: string): void;
  clear(): void;
}

/** The four step panels, `step0` to `step3`. */
export type Step = 0 | 1 | 2 | 3;

/** The two buttons whose label shows a running request. */
export type RequestButton = 'detail_sub' | 'next_1';

/** The form as its operations see it. */
export interface ApplicationScreen {
  /** The field's text exactly as typed. */
  value(field: ApplicationInput): string;
  /** Writes a message into a slot and shows it; nothing ever clears one. */
  showMessage(slot: string, text: string): void;
  /** Shows this step's panel and hides the others. */
  showStep(step: Step): void;
  setLabel(button: RequestButton, text: string): void;
}

/**
 * How a request step ended: the reply word, "unreachable" for a transport failure or time-out,
 * "other" for a reply that is neither word (an error status included), or a check that stopped
 * it first.
 */
type StepOutcome = 'missing' | 'success' | 'failed' | 'unreachable' | 'other';

type Sent = 'success' | 'failed' | 'unreachable' | 'other';

async function send(deps: ApplicationDeps, what: string, request: () => Promise<string>): Promise<Sent> {
  try {
    const word = replyWord(await request());
    if (word === 'other') deps.debug.log(`${what}: the show answered neither word`);
    return word;
  } catch (error) {
    // The failure's description names the path and the cause, never the body.
    deps.debug.log(`${what} failed: ${describeFailure(error)}`);
    // An error status is a reply all the same: like any other that is neither word, it changes nothing.
    return isUnexpectedAnswer(error) ? 'other' : 'unreachable';
  }
}

/** The ten personal details: writes the first empty one's message; true when all are filled. */
function personalDetailsFilled(screen: ApplicationScreen): boolean {
  const missing = firstMissing((field) => screen.value(field));
  if (missing) screen.showMessage(missing.slot, missing.message);
  return missing === null;
}

/** Step 0's "Continue": checks the transaction id with the show. */
export async function detail_sub(deps: ApplicationDeps, screen: ApplicationScreen): Promise<StepOutcome> {
  const tId = screen.value('t_id');
  if (tId === '') {
    screen.showMessage('tid_error', APPLICATION_TEXT.tidRequired);
    return 'missing';
  }
  screen.setLabel('detail_sub', APPLICATION_TEXT.checking);
  const outcome = await send(deps, 'transaction check', () => postTransactionCheck(deps.backend, tId));
  if (outcome === 'success') {
    screen.showStep(1);
  } else if (outcome === 'failed') {
    screen.showMessage('tid_error', APPLICATION_TEXT.tidInvalid);
    screen.setLabel('detail_sub', STEP_LABELS[0]);
  } else if (outcome === 'unreachable') {
    screen.setLabel('detail_sub', STEP_LABELS[0]);
    deps.ui.toast(APPLICATION_TEXT.unreachable);
  }
  // Any other reply leaves "Checking..." on the button, which stays usable.
  return outcome;
}

/** Step 1's button: the personal details, then step 2. */
export function p_details(screen: ApplicationScreen): boolean {
  if (!personalDetailsFilled(screen)) return false;
  screen.showStep(2);
  return true;
}

/** Step 2's button: step 3, with nothing checked. */
export function next_2(screen: ApplicationScreen): void {
  screen.showStep(3);
}

/** The twenty-three values as typed, by their body field. */
function applicationValues(screen: ApplicationScreen): ApplicationValues {
  const values: Record<string, string> = {};
  for (const detail of PERSONAL_DETAILS) values[detail.wire] = screen.value(detail.name);
  for (const field of FURTHER_FIELDS) values[field] = screen.value(field);
  return values as ApplicationValues;
}

/**
 * Step 3's "Submit": checks the personal details again and sends the whole application. The
 * values go to the show backend only: nothing of them is stored or logged.
 */
export async function next_1(deps: ApplicationDeps, screen: ApplicationScreen): Promise<StepOutcome> {
  if (!personalDetailsFilled(screen)) return 'missing';
  const values = applicationValues(screen);
  screen.setLabel('next_1', APPLICATION_TEXT.submitting);
  const outcome = await send(deps, 'application', () => postApplication(deps.backend, values));
  if (outcome === 'success') {
    deps.store.setLoggedIn();
    deps.draft?.clear();
    // A line of our own confirms it before the main page loads afresh.
    await deps.ui.alert(APPLICATION_TEXT.received);
    deps.reloadMainPage();
  } else if (outcome === 'failed') {
    await deps.ui.alert(APPLICATION_TEXT.submissionFailed);
    screen.setLabel('next_1', STEP_LABELS[3]);
  } else if (outcome === 'unreachable') {
    screen.setLabel('next_1', STEP_LABELS[3]);
    deps.ui.toast(APPLICATION_TEXT.unreachable);
  }
  return outcome;
}
