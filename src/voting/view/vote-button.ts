import { el } from '../../core/dom.ts';
import { VOTE_CONTROL } from '../vote-control.ts';

/** How one vote control is wired: what a tap on "VOTE" does, or the attributes a grid's listener reads. */
interface VoteButtonOptions {
  /** Opens the plan sheet on a tap of "VOTE". */
  open?: () => void;
  /** More attributes of "VOTE" (a card's action and index). */
  attrs?: Record<string, string>;
  /** "Evicted" dimmed by the kit's disabled class (the profile's is, a card's is not). */
  dimEvicted?: boolean;
}

/** The vote control: "VOTE" that opens the plan sheet, or a disabled "Evicted". */
export function voteButton(
  doc: Document,
  canVote: boolean,
  options: VoteButtonOptions = {},
): HTMLButtonElement {
  const look = canVote ? VOTE_CONTROL.open : VOTE_CONTROL.evicted;
  const attrs = { type: 'button', ...(canVote ? options.attrs : {}) };
  const on = canVote && options.open ? { click: options.open } : {};
  const button = el(doc, 'button', { className: look.className, text: look.text, attrs, on });
  if (!canVote) {
    button.disabled = true;
    if (options.dimEvicted) button.classList.add('disabled');
  }
  return button;
}
