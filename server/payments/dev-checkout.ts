import { type PaymentProvider, tokenOf } from './provider.ts';

/**
 * The backend's own checkout page (`/checkout/<order>` with Pay and Cancel): for development and
 * rehearsals only, as it settles orders without taking any money.
 */
export function devCheckout(): PaymentProvider {
  return {
    name: 'dev-checkout',
    development: true,
    async begin(request) {
      return `${request.base}/checkout/${tokenOf(request.reference)}`;
    },
    // Its orders are settled by its own page; nothing outside knows more.
    async verify() {
      return { state: 'not-paid' };
    },
    // Its page takes no money, so there is none to give back.
    async refund() {},
    readEvent() {
      return { kind: 'bad-signature' };
    },
  };
}
