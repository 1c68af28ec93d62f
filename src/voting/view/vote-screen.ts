import type { Popup, Sheet } from 'framework7/types';
import type { AppContext } from '../../core/context.ts';
import { minimumAgeLine } from '../../core/shared-text.ts';
import { closeAndDestroyModal } from '../../kit/destroy-modal.ts';
import { lazyModals } from '../../kit/lazy-modals.ts';
import { createSwipeSheet } from '../../kit/swipe-sheet.ts';
import { STORE_BILLING_BUILT } from '../../platform/billing.ts';
import { createSocialShare } from '../../teams/sharing.ts';
import { type ManualFields, votemanualamount, votemanualcount } from '../conversions.ts';
import { type PlanValue, STORE_TIER_PLANS, type VotePlan } from '../plans.ts';
import { type VoteScreenPort, vote_pay_now } from '../purchase.ts';
import { VoteScreenState } from '../screen-state.ts';
import { storePlanLabel } from '../store-purchase.ts';
import type { VoteValues } from '../vote-values.ts';
import { buildProfilePopup, type ProfilePopupDom } from './profile-popup.ts';
import type { ContestantViews } from './vote-cards.ts';
import { buildPlanSheet, type PlanSheetDom } from './vote-sheet.ts';

/** The vote screen's sheets and popups, built on first open and kept until the screen goes. */
export interface VoteScreen extends VoteScreenPort, ManualFields {
  views: ContestantViews;
  openSheet(index: number): void;
  openProfile(index: number): void;
  /** Closes and destroys every sheet and popup the screen built. */
  destroy(): void;
}

interface BuiltSheet {
  dom: PlanSheetDom;
  kit: Sheet.Sheet;
}
interface BuiltPopup {
  dom: ProfilePopupDom;
  kit: Popup.Popup;
  stopEscape(): void;
}

/**
 * The vote screen's controller. Sheets and popups are built lazily, so a long contestant list
 * opens fast; the screen state makes a late sheet start exactly where the others stand. Closed
 * sheets and popups are parked in `parking` (inside the page), where the kit returns them.
 */
export function createVoteScreen(
  app: Pick<AppContext, 'backend' | 'store' | 'ui' | 'platform' | 'settings'>,
  values: VoteValues,
  views: ContestantViews,
  parking: HTMLElement,
  votingClosedLine: () => string | null = () => null,
): VoteScreen {
  const doc = parking.ownerDocument;
  const f7 = app.ui.kit();
  const state = new VoteScreenState();
  /** Vote requests on their way, by sheet. */
  const running = new Map<number, number>();
  const share = createSocialShare(app);
  const sheets = lazyModals(buildSheet, ({ kit }) => closeAndDestroyModal(kit));
  const popups = lazyModals(buildPopup, ({ kit, stopEscape }) => {
    closeAndDestroyModal(kit);
    stopEscape();
  });

  const eachSheet = (write: (dom: PlanSheetDom) => void) => {
    for (const { dom } of sheets.built().values()) write(dom);
  };
  const setField = (input: HTMLInputElement, value: string) => {
    input.value = value;
    f7.input.checkEmptyState(input);
  };

  const screen: VoteScreen = {
    views,
    chosenPlan: () => state.chosen?.plan ?? null,
    votingClosedLine,
    writeErrorLines(text) {
      state.errorText = text;
      eachSheet((dom) => {
        dom.errorLine.textContent = text;
      });
    },
    restoreVoteNowLabel(contid) {
      for (const [index, { dom }] of sheets.built()) {
        if (views.at(index)?.id === contid) dom.voteNow.textContent = 'Vote Now';
      }
    },
    checkoutClosed(contid) {
      for (const [index, { dom }] of sheets.built()) {
        if (views.at(index)?.id === contid) dom.showAfterCheckout(true);
      }
      // The first vote is over: the moment the app asks about notifications (once).
      app.store.setVoted();
    },
    writeCountFields(text) {
      state.countText = text;
      eachSheet((dom) => setField(dom.count, text));
    },
    writeAmountFields(text) {
      state.amountText = text;
      eachSheet((dom) => setField(dom.amount, text));
    },
    openSheet(index) {
      sheets.at(index)?.kit.open();
    },
    openProfile(index) {
      popups.at(index)?.kit.open();
    },
    destroy() {
      sheets.destroy();
      popups.destroy();
    },
  };

  // One group for the whole screen: choosing a row in one sheet clears every other sheet.
  function choose(index: number, plan: PlanValue) {
    state.chosen = { sheet: index, plan };
    for (const [other, { dom }] of sheets.built()) {
      if (other === index) continue;
      for (const radio of dom.radios) radio.checked = false;
    }
  }

  function buildSheet(index: number): BuiltSheet | undefined {
    const view = views.at(index);
    if (!view?.canVote) return undefined;
    const start = {
      ...state.sheetStart(index, view.name),
      ageLine: minimumAgeLine(app.settings.min_voter_age),
      // A store build sells fixed tiers through the store, at the store's prices.
      store:
        STORE_BILLING_BUILT && app.platform.billing.available
          ? { tiers: STORE_TIER_PLANS, label: (plan: VotePlan) => storePlanLabel(app, plan) }
          : null,
    };
    const dom = buildPlanSheet(doc, start, {
      choose: (plan) => choose(index, plan),
      typedAmount: (text) => votemanualamount(values, screen, text),
      typedCount: (text) => votemanualcount(values, screen, text),
      voteNow: () => {
        // Each tap sends its own request; the button shows while any of them is on its way.
        running.set(index, (running.get(index) ?? 0) + 1);
        dom.showAfterCheckout(false);
        dom.showRunning(running.get(index) ?? 0);
        void vote_pay_now(app, values, screen, view.id)
          .then((outcome) => {
            // The store's sheet has closed on a purchase: as after a checkout.
            if (outcome === 'store-order') app.store.setVoted();
          })
          .finally(() => {
            running.set(index, (running.get(index) ?? 1) - 1);
            dom.showRunning(running.get(index) ?? 0);
          });
      },
    });
    parking.append(dom.root);
    f7.input.checkEmptyState(dom.amount);
    f7.input.checkEmptyState(dom.count);
    const kit = createSwipeSheet(f7, dom.root, dom.swipeHandle);
    return { dom, kit };
  }

  function buildPopup(index: number): BuiltPopup | undefined {
    const view = views.at(index);
    if (!view) return undefined;
    const dom = buildProfilePopup(doc, view, () => screen.openSheet(index), share);
    parking.append(dom.root);
    // Escape closes only the topmost layer: a plan sheet opened over the popup goes first.
    const kit = f7.popup.create({ el: dom.root, closeOnEscape: false });
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || !kit.opened) return;
      if (doc.querySelector('.sheet-modal.modal-in')) return;
      kit.close();
    };
    doc.addEventListener('keydown', onKey);
    return { dom, kit, stopEscape: () => doc.removeEventListener('keydown', onKey) };
  }

  return screen;
}
