import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { STORE_PRODUCTS as CREDITED } from '../../../server/payments/store-verification.ts';
import { STORE_PRODUCTS as SOLD } from '../../../src/voting/store-purchase.ts';

// store/products.json is what the store consoles are filled in from: it must name exactly the
// products the app sells and the backend credits, with the same votes and books price.

interface Row {
  id: string;
  votes: number;
  booksGhs: string;
  appStore: string;
  play: string;
}
const table = JSON.parse(readFileSync(join(process.cwd(), 'store/products.json'), 'utf8')) as {
  products: Row[];
};

describe("the store products' table", () => {
  it('names the products the backend credits, with their votes and the price its books keep', () => {
    expect(table.products.map((p) => [p.id, p.votes, Math.round(Number(p.booksGhs) * 100)])).toEqual(
      CREDITED.map((p) => [p.productId, p.votes, p.pricePesewas]),
    );
  });

  it('names every product the app sells, and no other', () => {
    expect(table.products.map((p) => p.id).sort()).toEqual([...new Set(SOLD.values())].sort());
  });

  it.each(table.products)('$id has a price for each store', (row) => {
    expect(row.appStore).toMatch(/^USD \d+\.\d\d$/);
    expect(row.play).toMatch(/^GHS \d+\.\d\d$/);
  });
});
