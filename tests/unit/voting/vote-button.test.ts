// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { voteButton } from '../../../src/voting/view/vote-button.ts';

describe('voteButton, the one vote control', () => {
  // dimEvicted matters only when canVote is false, where it adds the class 'disabled'. The
  // disabled property is set for an evicted contestant either way, so the dimming is looks alone.
  it.each([
    {
      canVote: true,
      dimEvicted: false,
      text: 'VOTE',
      disabled: false,
      classes: 'button button-fill vote-open',
    },
    {
      canVote: true,
      dimEvicted: true,
      text: 'VOTE',
      disabled: false,
      classes: 'button button-fill vote-open',
    },
    {
      canVote: false,
      dimEvicted: false,
      text: 'Evicted',
      disabled: true,
      classes: 'button button-fill color-gray vote-evicted',
    },
    {
      canVote: false,
      dimEvicted: true,
      text: 'Evicted',
      disabled: true,
      classes: 'button button-fill color-gray vote-evicted disabled',
    },
  ])('canVote $canVote, dimmed $dimEvicted: "$text"', ({ canVote, dimEvicted, text, disabled, classes }) => {
    let opened = 0;
    const button = voteButton(document, canVote, {
      dimEvicted,
      // Counts the calls, so the check at the end tells one opening from none or several.
      open: () => opened++,
      attrs: { 'data-action': 'vote', 'data-index': '4' },
    });
    expect(button.textContent).toBe(text);
    expect(button.type).toBe('button');
    expect(button.disabled).toBe(disabled);
    expect(button.className).toBe(classes);
    // A card's action and index go only on a control that can vote.
    expect(button.dataset.action).toBe(canVote ? 'vote' : undefined);
    // click() on a disabled button dispatches no click event, so for an evicted contestant the
    // counter stays at 0.
    button.click();
    expect(opened).toBe(canVote ? 1 : 0);
  });
});
