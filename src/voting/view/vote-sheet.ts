import { el } from '../../core/dom.ts';
import { selectOnFocus } from '../../kit/select-on-focus.ts';
import { isTierValue, MANUAL_PLAN, type PlanValue, VOTE_PLANS, type VotePlan } from '../plans.ts';

/** What a plan sheet starts from: the screen's state at the moment it is built. */
export interface SheetStart {
  contestantName: string;
  chosenPlan: PlanValue | null;
  amountText: string;
  countText: string;
  errorText: string;
  /** A line under the rate (the minimum age for buying votes), or none. */
  ageLine?: string | null;
  /**
   * A store build's sheet: "Over 1000 Votes" offers these fixed tiers instead of a free amount,
   * each row says what `label` gives (the store's price), and no rate of our own is shown.
   */
  store?: { tiers: readonly VotePlan[]; label(plan: VotePlan): string } | null;
}

/** What a plan sheet does when used; the screen decides what each means. */
interface SheetActions {
  choose(plan: PlanValue): void;
  typedAmount(text: string): void;
  typedCount(text: string): void;
  voteNow(): void;
}

/** One built plan sheet: its element and the parts the screen writes into. */
export interface PlanSheetDom {
  root: HTMLElement;
  swipeHandle: HTMLElement;
  radios: HTMLInputElement[];
  amount: HTMLInputElement;
  count: HTMLInputElement;
  errorLine: HTMLElement;
  voteNow: HTMLButtonElement;
  /** Marks "Vote Now" busy, with a line that says so, while `running` requests are on their way. */
  showRunning(running: number): void;
  /** After a checkout closed: a line that paid votes count shortly, and the way to the standings. */
  showAfterCheckout(shown: boolean): void;
  /** `Showman_v`: the manual box instead of the plan list. */
  showManual(): void;
  /** `Showauto_v`: the plan list again; fields, error line and choice stay as they are. */
  showPlans(): void;
}

/** The line under "Vote Now" once a checkout it opened has closed. */
const AFTER_CHECKOUT_TEXT = 'If you paid, your votes are counted in a moment.';

/** The line under "Vote Now" while its request is on its way. */
const SENDING_VOTE_TEXT = 'Sending your vote…';

function textField(doc: Document, label: string, name: string, value: string, onKeyUp: (t: string) => void) {
  const input = el(doc, 'input', {
    attrs: {
      type: 'text',
      inputmode: 'decimal',
      name,
      placeholder: label,
      'aria-label': label,
      autocomplete: 'off',
    },
  });
  input.value = value;
  selectOnFocus(input);
  input.addEventListener('keyup', () => onKeyUp(input.value));
  const clear = el(doc, 'button', {
    className: 'input-clear-button',
    attrs: { type: 'button', 'aria-label': `Clear ${label}` },
  });
  const item = el(doc, 'li', { className: 'item-content item-input' }, [
    el(doc, 'div', { className: 'item-inner' }, [
      el(doc, 'div', { className: 'item-title item-label', text: label }),
      el(doc, 'div', { className: 'item-input-wrap' }, [input, clear]),
    ]),
  ]);
  return { input, item };
}

/**
 * Builds the plan sheet of one contestant: title, rate, the six plan rows, the manual box (hidden
 * at first) and "Vote Now". Each sheet's rows sit in a form of their own, so the browser never
 * groups radios across sheets or across vote screens kept in the history: the screen keeps the
 * one choice and clears the other sheets itself.
 */
export function buildPlanSheet(doc: Document, start: SheetStart, actions: SheetActions): PlanSheetDom {
  const radios: HTMLInputElement[] = [];
  const store = start.store ?? null;
  const tierRadios: HTMLInputElement[] = [];
  const planRow = (plan: VotePlan, group: HTMLInputElement[]) => {
    const radio = el(doc, 'input', { attrs: { type: 'radio', name: 'demo-radio', value: plan.value } });
    radio.checked =
      plan.value === start.chosenPlan ||
      (plan.value === MANUAL_PLAN && start.chosenPlan !== null && isTierValue(start.chosenPlan));
    radios.push(radio);
    group.push(radio);
    radio.addEventListener('change', () => {
      if (!radio.checked) return;
      // A plan row chosen after a tier: the tier box no longer holds the choice.
      if (group !== tierRadios) for (const tier of tierRadios) tier.checked = false;
      actions.choose(plan.value);
    });
    if (plan.value === MANUAL_PLAN) {
      // A tap on this row, also when it is already chosen, shows the manual box.
      radio.addEventListener('click', () => sheet.showManual());
    }
    const label = store && plan.value !== MANUAL_PLAN ? store.label(plan) : plan.label;
    return el(doc, 'li', {}, [
      el(doc, 'label', { className: 'item-radio item-radio-icon-start item-content' }, [
        radio,
        el(doc, 'i', { className: 'icon icon-radio' }),
        el(doc, 'div', { className: 'item-inner' }, [
          el(doc, 'div', { className: 'item-title', text: label }),
        ]),
      ]),
    ]);
  };
  const planRadios: HTMLInputElement[] = [];
  const rows = VOTE_PLANS.map((plan) => planRow(plan, planRadios));
  const planForm = el(
    doc,
    'form',
    { className: 'list autovotesbox', attrs: { 'aria-label': 'Vote plans' } },
    [el(doc, 'ul', {}, rows)],
  );
  planForm.addEventListener('submit', (event) => event.preventDefault());

  const goBack = el(doc, 'button', {
    className: 'button button-fill go-back',
    text: 'Go Back',
    attrs: { type: 'button' },
  });
  const errorLine = el(doc, 'p', {
    className: 'vote_error field-error',
    text: start.errorText,
    attrs: { role: 'alert' },
  });
  const amount = textField(doc, 'Amount in GHS', 'manual_v_price', start.amountText, actions.typedAmount);
  const count = textField(doc, 'Number of Votes', 'num_votes', start.countText, actions.typedCount);
  // A store build sells fixed tiers only: their rows take the free amount's place.
  const tierForm = store
    ? el(doc, 'form', { className: 'list store-tiers', attrs: { 'aria-label': 'Larger vote plans' } }, [
        el(
          doc,
          'ul',
          {},
          store.tiers.map((tier) => planRow(tier, tierRadios)),
        ),
      ])
    : null;
  tierForm?.addEventListener('submit', (event) => event.preventDefault());
  const manualBox = el(doc, 'div', { className: 'manualvotes' }, [
    goBack,
    errorLine,
    tierForm ??
      el(doc, 'div', { className: 'list manual-fields' }, [el(doc, 'ul', {}, [amount.item, count.item])]),
  ]);
  manualBox.hidden = true;

  const voteNow = el(doc, 'button', {
    className: 'button button-fill button-large vote-now',
    text: 'Vote Now',
    attrs: { type: 'button' },
  });
  voteNow.addEventListener('click', () => actions.voteNow());
  // Said once as it appears, not on every change of the screen.
  const sending = el(doc, 'p', { className: 'vote-now-status', attrs: { role: 'status' } });
  // The app never learns whether a checkout was paid: the line says what happens if it was.
  const afterCheckout = el(doc, 'div', { className: 'vote-after-checkout', attrs: { role: 'status' } }, [
    el(doc, 'p', { text: AFTER_CHECKOUT_TEXT }),
    el(doc, 'a', {
      className: 'link sheet-close vote-standings-link',
      text: 'See the standings',
      attrs: { href: '/leaderboard/' },
    }),
  ]);
  afterCheckout.hidden = true;

  const swipeHandle = el(doc, 'div', { className: 'swipe-handler', attrs: { 'aria-hidden': 'true' } });
  const root = el(
    doc,
    'div',
    {
      className: 'sheet-modal vote-sheet',
      attrs: {
        role: 'dialog',
        'aria-modal': 'true',
        'aria-label': `Choose Vote Plan: ${start.contestantName}`,
      },
    },
    [
      swipeHandle,
      el(doc, 'div', { className: 'sheet-modal-inner' }, [
        el(doc, 'div', { className: 'block vote-sheet-body' }, [
          el(doc, 'h2', { className: 'vote-sheet-title', text: 'Choose Vote Plan' }),
          // Whom the votes go to, under the title: the sheet covers the card that named it.
          el(doc, 'p', { className: 'vote-sheet-contestant', text: `For ${start.contestantName}` }),
          ...(store ? [] : [el(doc, 'p', { className: 'vote-rate', text: '1 Vote = GHS 0.60' })]),
          ...(start.ageLine ? [el(doc, 'p', { className: 'vote-age-line', text: start.ageLine })] : []),
          planForm,
          manualBox,
          voteNow,
          sending,
          afterCheckout,
        ]),
      ]),
    ],
  );

  const sheet: PlanSheetDom = {
    root,
    swipeHandle,
    radios,
    amount: amount.input,
    count: count.input,
    errorLine,
    voteNow,
    showRunning(running) {
      // The button stays enabled: every tap sends its own request.
      voteNow.classList.toggle('vote-now-running', running > 0);
      if (running > 0) voteNow.setAttribute('aria-busy', 'true');
      else voteNow.removeAttribute('aria-busy');
      const text = running > 0 ? SENDING_VOTE_TEXT : '';
      if (sending.textContent !== text) sending.textContent = text;
    },
    showAfterCheckout(shown) {
      afterCheckout.hidden = !shown;
    },
    showManual() {
      planForm.hidden = true;
      manualBox.hidden = false;
    },
    showPlans() {
      manualBox.hidden = true;
      planForm.hidden = false;
    },
  };
  goBack.addEventListener('click', () => sheet.showPlans());
  return sheet;
}
