/** What a checkout is started for. */
interface CheckoutRequest {
  /** The provider's reference of the order (unique per order). */
  reference: string;
  amountPesewas: number;
  /** The viewer's e-mail, where the provider asks for one. */
  email: string;
  /** Where the provider sends the viewer back to. */
  callbackUrl: string;
  /** Where the provider's Cancel leads. */
  cancelUrl: string;
  /** The backend's own address as the request reached it (the development checkout is served there). */
  base: string;
}

/** What the provider says about one reference. */
export type Verification =
  | {
      state: 'paid';
      amountPesewas: number;
      currency: string;
      /** When the provider took the payment (ms), where it says. */
      paidAt?: number;
    }
  | { state: 'not-paid' }
  | { state: 'unknown' };

/** An event as the provider posted it, once its signature is checked. */
type ProviderEvent = { kind: 'payment'; reference: string } | { kind: 'other' } | { kind: 'bad-signature' };

/** Thrown when the provider could not be reached or gave no usable answer. */
export class ProviderUnavailable extends Error {}

/** Thrown when the provider answered that it will not take a refund, with its reason. */
export class RefundRefused extends Error {}

/**
 * A payment provider with a hosted checkout. `begin` and `verify` reject with
 * {@link ProviderUnavailable} when the provider cannot answer.
 */
export interface PaymentProvider {
  /** Short name for logs and metrics. */
  readonly name: string;
  /** True for the backend's own checkout page, which takes no money. */
  readonly development: boolean;
  /**
   * True when the provider's fees are passed to the customer: the amount it reports paid is the
   * order's price and its fees, so a paid amount at or above the price counts.
   */
  readonly customerBearsFees?: boolean;
  /** Starts a checkout; the address the viewer pays at. */
  begin(request: CheckoutRequest): Promise<string>;
  /** Asks the provider for the state of a reference. */
  verify(reference: string): Promise<Verification>;
  /**
   * The provider's successful transactions paid from `from` to `to` (ms), page by page, for the
   * daily reconciliation; a provider without a transaction list has none.
   */
  paidBetween?(from: number, to: number): AsyncIterable<{ reference: string }>;
  /**
   * Asks the provider to give back the whole payment of a reference. Resolves once the provider
   * has taken the refund (it pays it out on its own time); rejects with
   * {@link ProviderUnavailable} when it cannot answer, or {@link RefundRefused} when it will not.
   */
  refund(reference: string): Promise<void>;
  /** Reads a posted event; the raw body is what the signature covers. */
  readEvent(rawBody: Buffer, headers: Readonly<Record<string, string | string[] | undefined>>): ProviderEvent;
}

/** The currency every order is priced in. */
export const CURRENCY = 'GHS';

// Order tokens are base64url; references at the provider take letters, digits, "-", "." and "=".
/** The provider's reference of an order token. */
export const referenceOf = (token: string) => token.replace(/_/g, '.');
/** The order token of a provider's reference. */
export const tokenOf = (reference: string) => reference.replace(/\./g, '_');
