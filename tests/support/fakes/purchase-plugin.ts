/**
 * A stand-in for the purchase plugin's JavaScript API (`window.CdvPurchase.store`) as its
 * documentation gives it: products registered with id, type and platform; `when().approved`
 * listeners told of every approved transaction; `initialize` connecting to the store and
 * delivering the transactions an earlier run left approved but unfinished; `get(id, platform)`
 * with `pricing` and `getOffer().order()`, which opens the store's sheet (here: the viewer pays at
 * once, or cancels); `transaction.finish()` consuming it. Nothing of the plugin itself runs.
 */
export interface FakeStoreTransaction {
  transactionId: string;
  purchaseToken?: string;
  products: { id: string }[];
  state: 'approved' | 'finished';
  finish(): Promise<void>;
}

export interface FakePurchasePlugin {
  globals: { CdvPurchase: { store: unknown } };
  registered: { id: string; type: string; platform: string }[];
  initializedWith: string[][];
  /** Every transaction the store has made, in order. */
  transactions: FakeStoreTransaction[];
  /** The store's prices by product id (what the store console holds). */
  prices: Map<string, string>;
  /** The next order is cancelled by the viewer. */
  cancelNext: boolean;
  /** A transaction approved in an earlier run and never finished. */
  leaveUnfinished(productId: string): FakeStoreTransaction;
}

/** Transactions are numbered across every fake, as a store's ids never repeat. */
let made = 0;

export function fakePurchasePlugin(platform: 'ios-appstore' | 'android-playstore'): FakePurchasePlugin {
  const listeners: ((t: FakeStoreTransaction) => void)[] = [];
  const fake: FakePurchasePlugin = {
    globals: { CdvPurchase: { store: undefined } },
    registered: [],
    initializedWith: [],
    transactions: [],
    prices: new Map(),
    cancelNext: false,
    leaveUnfinished: (productId) => make(productId),
  };
  function make(productId: string): FakeStoreTransaction {
    made += 1;
    const n = made;
    const tx: FakeStoreTransaction = {
      transactionId: platform === 'ios-appstore' ? String(2000000000000000 + n) : `GPA.0000-0000-0000-${n}`,
      ...(platform === 'android-playstore' ? { purchaseToken: `token-${n}` } : {}),
      products: [{ id: productId }],
      state: 'approved',
      async finish() {
        tx.state = 'finished';
      },
    };
    fake.transactions.push(tx);
    return tx;
  }
  let ready = false;
  const known = (id: string, p?: string) =>
    fake.registered.some((r) => r.id === id && (p === undefined || r.platform === p));
  fake.globals.CdvPurchase.store = {
    register(products: { id: string; type: string; platform: string }[]) {
      fake.registered.push(...products);
    },
    when() {
      return {
        approved(cb: (t: FakeStoreTransaction) => void) {
          listeners.push(cb);
          return this;
        },
      };
    },
    async initialize(platforms: string[]) {
      fake.initializedWith.push(platforms);
      ready = platforms.includes(platform);
      for (const tx of fake.transactions.filter((t) => t.state === 'approved'))
        for (const l of listeners) l(tx);
      return [];
    },
    get(id: string, p?: string) {
      if (!ready || !known(id, p) || (p !== undefined && p !== platform)) return undefined;
      const price = fake.prices.get(id);
      return {
        ...(price === undefined ? {} : { pricing: { price } }),
        getOffer: () => ({
          async order() {
            if (fake.cancelNext) {
              fake.cancelNext = false;
              return { code: 6777006, message: 'The user cancelled the order.' };
            }
            const tx = make(id);
            for (const l of listeners) l(tx);
            return undefined;
          },
        }),
      };
    },
  };
  return fake;
}
