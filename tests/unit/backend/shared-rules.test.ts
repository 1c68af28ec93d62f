// The rules the app and the local backend both apply, checked from both sides at once: what the
// app offers and sends is what the backend accepts and charges, and what one refuses the other does.
import { describe, expect, it } from 'vitest';
import { isScreenAddress } from '../../../server/http/static.ts';
import { parseDecimal } from '../../../server/shared/numbers.ts';
import { BUNDLES, pricePurchase } from '../../../server/votes/plans.ts';
import { BACKEND_FOLDERS, BACKEND_ROOT_PATHS } from '../../../src/backend/contract.ts';
import { readNumber } from '../../../src/voting/number-text.ts';
import { MANUAL_PLAN, type PlanValue, planPurchase, VOTE_PLANS } from '../../../src/voting/plans.ts';
import { GUARD_MESSAGE, manualRequest } from '../../../src/voting/purchase.ts';
import { createVoteValues } from '../../../src/voting/vote-values.ts';
import viteConfig from '../../../vite.config.ts';

/**
 * The manual row is left out because its votes and price come from what the user types; the
 * remaining rows have fixed ones.
 */
const bundleRows = VOTE_PLANS.filter((plan) => plan.value !== MANUAL_PLAN);

describe('vote bundles: the app and the backend', () => {
  it('every bundle row sends what its label says, and the backend charges exactly that', () => {
    for (const row of bundleRows) {
      // Fresh values for each row, so nothing chosen for one plan can leak into the next.
      const sent = planPurchase(row.value as PlanValue, createVoteValues());
      expect(sent.manual).toBe(false);
      const price = String(sent.price);
      const votes = String(sent.votes);
      // Anchored at both ends, so the label may say nothing more. The optional s allows for a
      // single vote, and the fixed .00 holds only for prices in whole cedis.
      expect(row.label).toMatch(new RegExp(`^${votes} Votes? = GHS ${price}\\.00$`));
      // The backend counts in pesewas, 100 to the cedi: a price of 30 must come back as 3000.
      expect(pricePurchase(parseDecimal(votes)!, parseDecimal(price)!)).toEqual({
        ok: true,
        value: { votes: Number(votes), amountPesewas: Number(price) * 100 },
      });
    }
  });

  it('the backend knows no bundle the app does not offer', () => {
    const offered = bundleRows.map((row) => {
      const sent = planPurchase(row.value as PlanValue, createVoteValues());
      return { pricePesewas: Number(sent.price) * 100, votes: Number(sent.votes) };
    });
    // Both lists are sorted by votes, so their order is free but their content is not: a bundle
    // missing on either side fails. BUNDLES is copied first because sort works in place.
    expect([...BUNDLES].sort((a, b) => a.votes - b.votes)).toEqual(offered.sort((a, b) => a.votes - b.votes));
  });

  // 100 votes at GHS 60 is 0.60 a vote, the rate used for custom purchases below. It is still
  // refused: a count that is a bundle can be bought only at the bundle's price.
  it.each([
    [100, 60],
    [100, 119.99],
    [10, 6.01],
    [1000, 601],
  ])('a bundle of %d votes at another price (GHS %d) is refused', (votes, ghs) => {
    expect(pricePurchase(votes, ghs)).toEqual({ ok: false, problem: 'bundle-price' });
  });
});

describe('the custom purchase minimum: the app and the backend', () => {
  it('the texts of the plan row and the guard name the same minimum the two sides apply', () => {
    const manual = VOTE_PLANS.find((plan) => plan.value === MANUAL_PLAN)!;
    // The minimum is read out of the label, so the test follows when it changes. A label without
    // the number gives NaN, and the guard text then fails to match.
    const named = Number(/Over (\d+) Votes/.exec(manual.label)?.[1]);
    expect(GUARD_MESSAGE).toContain(`exceed ${named} Votes`);
    // One vote over: both accept; at the minimum itself (not a bundle here): both refuse.
    const over = manualRequest(((named + 1) * 60) / 100, String(named + 1));
    // The request is built from a price of 0.60 a vote and the count as text, so the count must
    // come back as the number that was typed.
    expect(over.count).toBe(named + 1);
    expect(pricePurchase(Number(over.vote_number), Number(over.price)).ok).toBe(true);
    const under = manualRequest((named * 60) / 100, String(named));
    expect(under.count).toBeLessThanOrEqual(named);
    // The backend gets 0.4 more than the count the app would send and must still refuse it, naming
    // the count and not the price as the problem.
    expect(pricePurchase(Number(under.vote_number) + 0.4, Number(under.price))).toEqual({
      ok: false,
      problem: 'manual-count',
    });
  });
});

describe('the decimal grammar: what the app reads as a number the backend reads the same', () => {
  it.each([
    '700',
    ' 700 ',
    '+7',
    '-7',
    '600.30',
    '.5',
    '5.',
    '1e3',
    '1E-2',
    '0x10',
    'Infinity',
    'NaN',
    '700abc',
    '1,5',
    '1 000',
    '--1',
    '.',
    'e5',
    '١٢',
  ])('%j', (typed) => {
    const app = readNumber(typed);
    const backend = parseDecimal(typed);
    // The two sides say "not a number" differently, NaN in the app and undefined in the backend.
    // Any other result must be the identical value.
    if (Number.isNaN(app)) expect(backend).toBeUndefined();
    else expect(backend).toBe(app);
  });
});

describe('the backend folders', () => {
  // Read from the development server's configuration. Without a proxy section the list is empty
  // and the cases below fail.
  const proxied = Object.keys(viteConfig.server?.proxy ?? {});

  // The folder is tried both bare and with a path under it, since either could otherwise be
  // answered with the app's page.
  it.each([...BACKEND_FOLDERS])('%s goes to the backend in development and is never a screen', (folder) => {
    expect(proxied).toContain(folder);
    expect(isScreenAddress(folder)).toBe(false);
    expect(isScreenAddress(`${folder}/anything`)).toBe(false);
  });

  // These paths lie outside the backend folders, so each needs a proxy entry of its own.
  it.each([...BACKEND_ROOT_PATHS])('%s goes to the backend in development', (path) => {
    expect(proxied).toContain(path);
  });
});
