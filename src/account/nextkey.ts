/** The number of code boxes, `prim1` to `prim4`. */
export const CODE_LENGTH = 4;

/** What one key release in a code box leads to. */
interface KeyRelease {
  /** The box to focus next (0-based), or null to leave the focus where it is. */
  focus: number | null;
  /** The boxes' texts joined left to right; empty boxes add nothing. */
  verv_code: string;
  /** True when the code goes out at once, as if "VERIFY" had been tapped. */
  submit: boolean;
}

/**
 * Key handling over the boxes' texts after a key release in box `index` (0-based). A character
 * moves the focus to the next empty box to its right, so typing in order walks the boxes; with
 * every box to the right filled it moves one box on, so a code can be typed over the last one. A
 * deletion leaves the focus alone and never submits. A character while the last box holds one
 * submits, whatever the other boxes hold.
 */
export function nextkey(boxes: readonly string[], index: number): KeyRelease {
  const typed = boxes[index]?.length === 1;
  let focus: number | null = null;
  if (typed) {
    const next = boxes.findIndex((text, i) => i > index && text === '');
    if (next !== -1) focus = next;
    else if (index < CODE_LENGTH - 1) focus = index + 1;
  }
  return {
    focus,
    verv_code: boxes.join(''),
    submit: typed && boxes[CODE_LENGTH - 1]?.length === 1,
  };
}

// Keys that only move between controls or modify other keys. Their release in a filled box must
// not resend a code that was already refused: each wrong try counts against the code.
const NON_EDITING_KEYS = new Set([
  'Tab',
  'Shift',
  'Control',
  'Alt',
  'AltGraph',
  'Meta',
  'CapsLock',
  'Escape',
  'ArrowLeft',
  'ArrowRight',
  'ArrowUp',
  'ArrowDown',
  'Home',
  'End',
  'PageUp',
  'PageDown',
]);

/** False for the release of a key that cannot have changed a box's text. */
function editsBox(key: string): boolean {
  return !NON_EDITING_KEYS.has(key);
}

/** The code boxes as the key handling sees them. */
export interface CodeBoxes {
  /** The four boxes' texts, left to right. */
  texts(): string[];
  focus(index: number): void;
  /** Writes the four boxes' texts, left to right. */
  fill(texts: readonly string[]): void;
}

/** The code being typed, kept between key releases. */
export interface CodeEntry {
  /** The composed code as the last key release left it. */
  readonly verv_code: string;
  /** Runs `nextkey` for a key release in box `index` (0-based). */
  keyReleased(index: number, key: string): void;
  /** Notes that the boxes as they stand went out ("VERIFY" was tapped). */
  noteSubmitted(): void;
  /**
   * A text pasted into a box: a four-digit code (spaces aside) fills the four boxes and goes out
   * once, unless it is the code that went out last. Gives false for any other text, which the box
   * then takes as usual.
   */
  pasted(text: string): boolean;
  /**
   * The code was refused: the boxes are emptied and box 1 takes the focus, so the corrected code
   * goes out once, whole, with its fourth digit. Gives the number of refusals so far.
   */
  refused(): number;
  /**
   * The code that went out never reached the backend (a transport failure or time-out), so it
   * counted as no try: the boxes stay, and the next key release that leaves them full sends them
   * again, once, as "Try again" would.
   */
  notDelivered(): void;
}

/** Refusals after which the code screen points to "Start again" for a new code. */
export const REFUSALS_BEFORE_HINT = 3;

const PASTED_CODE = new RegExp(`^\\d{${CODE_LENGTH}}$`);

/**
 * The code entry over the four boxes. Every wrong try counts against the code at the backend, so
 * a key release that leaves the boxes as they were when they last went out does not send them
 * again (a digit typed into a full box is refused by the box, but its release used to resend).
 */
export function createCodeEntry(boxes: CodeBoxes, submit: () => void): CodeEntry {
  let code = '';
  let lastSent: string | null = null;
  let refusals = 0;
  const sentNow = () => {
    lastSent = JSON.stringify(boxes.texts());
  };
  return {
    get verv_code() {
      return code;
    },
    keyReleased(index, key) {
      if (!editsBox(key)) return;
      const release = nextkey(boxes.texts(), index);
      if (release.focus !== null) boxes.focus(release.focus);
      code = release.verv_code;
      if (release.submit && JSON.stringify(boxes.texts()) !== lastSent) {
        sentNow();
        submit();
      }
    },
    noteSubmitted: sentNow,
    pasted(text) {
      const digits = text.replace(/\s+/g, '');
      if (!PASTED_CODE.test(digits)) return false;
      boxes.fill([...digits]);
      boxes.focus(CODE_LENGTH - 1);
      code = digits;
      if (JSON.stringify(boxes.texts()) !== lastSent) {
        sentNow();
        submit();
      }
      return true;
    },
    refused() {
      refusals += 1;
      boxes.fill(Array.from({ length: CODE_LENGTH }, () => ''));
      code = '';
      lastSent = null;
      boxes.focus(0);
      return refusals;
    },
    notDelivered() {
      lastSent = null;
    },
  };
}
