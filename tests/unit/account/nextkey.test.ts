/*
 * Drives the four-box code entry through scripted user steps and compares the focus, the composed
 * code and whether a code went out after each one. The player keeps the boxes, the focus and a
 * count of submissions; the entry reads and changes them through a small view and a submit
 * callback. For an edit the player changes the box first and reports the key release afterwards,
 * because the entry reads the texts at that moment. The last two groups check the refusal count
 * and the stateless step function by themselves.
 */
import { describe, expect, it } from 'vitest';
import { createCodeEntry, nextkey } from '../../../src/account/nextkey.ts';

/** One user step in a box (1-based as on screen): type a character, delete, or release a non-editing key. */
type Step =
  | { type: [box: number, ch: string] }
  | { over: [box: number, ch: string] }
  | { del: number }
  | { key: [box: number, key: string] }
  | { paste: [box: number, text: string] }
  | { tap: true }
  | { refused: true }
  | { lost: true };

interface Expected {
  /** The focused box after the step (1-based), or the box that had it when the focus stays. */
  focus: number;
  /**
   * What the entry last composed, which can differ from the boxes: it is still '' over boxes that
   * start as 1, 2, 3, 4 until a release makes the entry compose them.
   */
  code: string;
  /**
   * Whether a code went out during this very step, not whether one has ever gone out.
   */
  submit: boolean;
}

/** Plays the steps against four boxes the way a keyboard would, with the focus starting in box 1. */
function play(steps: Step[], boxes = ['', '', '', '']) {
  let focused = 1;
  let submits = 0;
  const view = {
    // A copy, so the entry can change the boxes only through fill.
    texts: () => [...boxes],
    focus(i: number) {
      // The view counts boxes from 0, the steps and expectations from 1.
      focused = i + 1;
    },
    fill(texts: readonly string[]) {
      // Replaces the contents in place, because the player goes on reading and writing this same
      // array.
      boxes.splice(0, boxes.length, ...texts);
    },
  };
  const entry = createCodeEntry(view, () => {
    submits += 1;
  });
  return steps.map((step) => {
    // Taken before the step acts, so that a higher count afterwards means this step sent a code.
    const before = submits;
    let box: number;
    let key: string;
    if ('tap' in step) {
      // A tap sends the code outside the entry's callback, so the player counts it itself. The
      // entry is told so that later releases in unchanged boxes do not send the same code again.
      entry.noteSubmitted();
      submits += 1;
      return { focus: focused, code: entry.verv_code, submit: true } satisfies Expected;
    }
    if ('lost' in step) {
      // The boxes and the focus stay as they are; what changes is that the same code may go out
      // once more at a later key release.
      entry.notDelivered();
      return { focus: focused, code: entry.verv_code, submit: false } satisfies Expected;
    }
    if ('refused' in step) {
      entry.refused();
      return { focus: focused, code: entry.verv_code, submit: false } satisfies Expected;
    }
    if ('paste' in step) {
      [box, key] = step.paste;
      focused = box;
      const taken = entry.pasted(key);
      // A paste the entry does not take falls to the box, which holds one character. With box 4
      // emptied after 4815, pasting '12a4' leaves '1' there, so the code becomes 4811.
      if (!taken && boxes[box - 1] === '') boxes[box - 1] = key.slice(0, 1);
      // The paste shortcut's own key release follows in the focused box.
      entry.keyReleased(focused - 1, 'v');
      return { focus: focused, code: entry.verv_code, submit: submits > before } satisfies Expected;
    }
    if ('over' in step) {
      // A filled box whose digit is selected: the typed character replaces it.
      [box, key] = step.over;
      boxes[box - 1] = key;
    } else if ('type' in step) {
      [box, key] = step.type;
      // maxlength 1: a filled box takes no more characters.
      if (boxes[box - 1] === '') boxes[box - 1] = key;
    } else if ('del' in step) {
      box = step.del;
      key = 'Backspace';
      // The box is emptied before the release is reported, so the entry composes the code without
      // the deleted digit: 1234 with box 2 deleted gives 134.
      boxes[box - 1] = '';
    } else {
      [box, key] = step.key;
    }
    // Set before the entry hears the release: if it does not move the focus, the result names the
    // box the user acted in.
    focused = box;
    entry.keyReleased(box - 1, key);
    return { focus: focused, code: entry.verv_code, submit: submits > before } satisfies Expected;
  });
}

const t = (box: number, ch: string): Step => ({ type: [box, ch] });
const e = (focus: number, code: string, submit = false): Expected => ({ focus, code, submit });

describe('nextkey over typing sequences', () => {
  // Each row holds a name, the steps, the state expected after each step and, if given, the
  // starting texts. Typing '1' in box 3 moves to box 4; '2' in box 1 moves to box 2; '3' in box 2
  // skips the full box 3 and moves to box 4, with the code at 231. A typed digit sends the code as
  // soon as box 4 is full, even with gaps before it, unless that same code has already gone out.
  it.each<[string, Step[], Expected[], string[]?]>([
    [
      'in order: the focus walks the boxes and the fourth digit submits at once',
      [t(1, '4'), t(2, '8'), t(3, '1'), t(4, '5')],
      [e(2, '4'), e(3, '48'), e(4, '481'), e(4, '4815', true)],
    ],
    ['fourth box first: a one-character code goes out', [t(4, '9')], [e(4, '9', true)]],
    [
      'out of order: the focus goes to the next empty box to the right, or stays',
      [t(3, '1'), t(1, '2'), t(2, '3'), t(4, '4')],
      [e(4, '1'), e(2, '21'), e(4, '231'), e(4, '2314', true)],
    ],
    [
      'an earlier box typed while later ones are full moves on one box, to type over them',
      [t(4, '1'), t(3, '2'), t(2, '3')],
      [e(4, '1', true), e(4, '21', true), e(3, '321', true)],
    ],
    [
      'after a code went out, a digit refused by a full box does not send it again',
      [t(1, '1'), t(2, '2'), t(3, '3'), t(4, '4'), t(1, '5'), t(1, '6'), t(4, '7')],
      [e(2, '1'), e(3, '12'), e(4, '123'), e(4, '1234', true), e(2, '1234'), e(2, '1234'), e(4, '1234')],
    ],
    [
      'typing a corrected code over a refused one sends only boxes that differ from what went out',
      [{ tap: true }, { over: [1, '1'] }, { over: [2, '2'] }, { over: [3, '3'] }, { over: [4, '5'] }],
      [e(1, '', true), e(2, '1234'), e(3, '1234'), e(4, '1234'), e(4, '1235', true)],
      ['1', '2', '3', '4'],
    ],
    [
      'after a tap on VERIFY, releasing a key in the unchanged boxes does not resend',
      [t(1, '1'), t(2, '2'), { tap: true }, t(4, '9'), { tap: true }, { over: [3, '3'] }],
      [e(2, '1'), e(3, '12'), e(3, '12', true), e(4, '129', true), e(4, '129', true), e(4, '1239', true)],
    ],
    [
      'a pasted four-digit code fills the boxes and goes out once; other pastes are typed as usual',
      [{ paste: [1, ' 48 15 '] }, { paste: [2, '4815'] }, { del: 4 }, { paste: [4, '12a4'] }],
      [e(4, '4815', true), e(4, '4815'), e(4, '481'), e(4, '4811', true)],
    ],
    [
      'deletions recompose, never move the focus and never submit',
      [t(1, '1'), t(2, '2'), t(3, '3'), t(4, '4'), { del: 2 }, { del: 4 }],
      [e(2, '1'), e(3, '12'), e(4, '123'), e(4, '1234', true), e(2, '134'), e(4, '13')],
    ],
    [
      'after a refused code, retyping the third box resubmits because the fourth is full',
      [{ del: 3 }, t(3, '7')],
      [e(3, '124'), e(4, '1274', true)],
      ['1', '2', '3', '4'],
    ],
    [
      'after a refusal the boxes are empty, so the right code typed from box 1 goes out once, whole',
      [
        t(1, '9'),
        t(2, '3'),
        t(3, '5'),
        t(4, '6'),
        { refused: true },
        t(1, '8'),
        t(2, '2'),
        t(3, '4'),
        t(4, '5'),
      ],
      [
        e(2, '9'),
        e(3, '93'),
        e(4, '935'),
        e(4, '9356', true),
        e(1, ''),
        e(2, '8'),
        e(3, '82'),
        e(4, '824'),
        e(4, '8245', true),
      ],
    ],
    [
      'the same code refused and typed again goes out again, once',
      [{ tap: true }, { refused: true }, t(1, '1'), t(2, '2'), t(3, '3'), t(4, '4')],
      [e(1, '', true), e(1, ''), e(2, '1'), e(3, '12'), e(4, '123'), e(4, '1234', true)],
      ['1', '2', '3', '4'],
    ],
    [
      'a code lost in transport, retyped as it was, goes out again once; the boxes stay as typed',
      [t(1, '1'), t(2, '2'), t(3, '3'), t(4, '4'), { lost: true }, { over: [4, '4'] }, { over: [4, '4'] }],
      [
        e(2, '1'),
        e(3, '12'),
        e(4, '123'),
        e(4, '1234', true),
        e(4, '1234'),
        e(4, '1234', true),
        e(4, '1234'),
      ],
    ],
    [
      'a code lost in transport after VERIFY: a key release in the full boxes resends it once',
      [{ tap: true }, { lost: true }, { key: [4, '4'] }, { key: [4, '4'] }],
      [e(1, '', true), e(1, ''), e(4, '1234', true), e(4, '1234')],
      ['1', '2', '3', '4'],
    ],
    ['a key release in an empty box changes nothing but the code', [{ del: 1 }], [e(1, '')]],
    [
      'releasing a navigation key in a filled box neither moves the focus nor resends',
      [{ key: [4, 'Tab'] }, { key: [3, 'Shift'] }, { key: [2, 'ArrowLeft'] }, { key: [4, 'Enter'] }],
      [e(4, ''), e(3, ''), e(2, ''), e(4, '1234', true)],
      ['1', '2', '3', '4'],
    ],
  ])('%s', (_name, steps, expected, start) => {
    // The player writes into the array it is given, so it gets a copy of the row's texts;
    // undefined selects the default of four empty boxes.
    expect(play(steps, start ? [...start] : undefined)).toEqual(expected);
  });
});

describe('refused codes', () => {
  it('empties all four boxes, focuses box 1 and counts the refusals', () => {
    const boxes = ['9', '3', '5', '6'];
    const focused: number[] = [];
    const entry = createCodeEntry(
      {
        texts: () => [...boxes],
        focus: (i) => void focused.push(i),
        fill: (texts) => void boxes.splice(0, 4, ...texts),
      },
      () => undefined,
    );
    // The elements are evaluated left to right, so the array shows the running count: a refusal
    // does not reset it, even when the boxes are already empty.
    expect([entry.refused(), entry.refused(), entry.refused()]).toEqual([1, 2, 3]);
    expect(boxes).toEqual(['', '', '', '']);
    // Index 0 is box 1, and it is focused again on each of the three refusals.
    expect(focused).toEqual([0, 0, 0]);
    expect(entry.verv_code).toBe('');
  });
});

describe('nextkey as a pure step', () => {
  it('joins the boxes left to right, skipping empty ones', () => {
    // The second argument is the 0-based box just typed in. For box 4 there is nothing further
    // right, so focus is null (it stays) and '5' and '6' go out as 56; for box 1 the next empty
    // box has index 1 and nothing is sent.
    expect(nextkey(['', '5', '', '6'], 3)).toEqual({ focus: null, verv_code: '56', submit: true });
    expect(nextkey(['1', '', '', ''], 0)).toEqual({ focus: 1, verv_code: '1', submit: false });
  });
});
