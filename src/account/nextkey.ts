/** The number of code boxes, `prim1` to `prim4`. */
export const CODE_LENGTH = 4;

/** What one key release in a code box leads to. */
export interface KeyRelease {
  /** The box to focus next (0-based), or null to leave the focus where it is. */
  focus: number | null;
  /** The boxes' texts joined left to right; empty boxes add nothing. */
  verv_code: string;
  /** True when the code goes out at once, as if "VERIFY" had been tapped. */
  submit: boolean;
}

/**
 * Key handling over the boxes' texts after a key release in box `index` (0-based). A character
 * moves the focus to the next empty box to its right, so typing in order walks the boxes; a
 * deletion leaves the focus alone and never submits. A character while the last box holds one
 * submits, whatever the other boxes hold.
 */
export function nextkey(boxes: readonly string[], index: number): KeyRelease {
  const typed = boxes[index]?.length === 1;
  let focus: number | null = null;
  if (typed) {
    const next = boxes.findIndex((text, i) => i > index && text === '');
    focus = next === -1 ? null : next;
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
export function editsBox(key: string): boolean {
  return !NON_EDITING_KEYS.has(key);
}

/** The code boxes as the key handling sees them. */
export interface CodeBoxes {
  /** The four boxes' texts, left to right. */
  texts(): string[];
  focus(index: number): void;
}

/** The code being typed, kept between key releases. */
export interface CodeEntry {
  /** The composed code as the last key release left it. */
  readonly verv_code: string;
  /** Runs `nextkey` for a key release in box `index` (0-based). */
  keyReleased(index: number, key: string): void;
}

export function createCodeEntry(boxes: CodeBoxes, submit: () => void): CodeEntry {
  let code = '';
  return {
    get verv_code() {
      return code;
    },
    keyReleased(index, key) {
      if (!editsBox(key)) return;
      const release = nextkey(boxes.texts(), index);
      if (release.focus !== null) boxes.focus(release.focus);
      code = release.verv_code;
      if (release.submit) submit();
    },
  };
}
