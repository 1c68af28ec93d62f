/** The vote control's two looks: "VOTE" opens the plan sheet; "Evicted" is disabled. */
export const VOTE_CONTROL = {
  open: { text: 'VOTE', className: 'button button-fill vote-open' },
  evicted: { text: 'Evicted', className: 'button button-fill color-gray vote-evicted' },
} as const;
