// The backend's storage, as the routes and the domain code see it: asynchronous repositories with
// typed rows. They are written once (db/queries/) on the store layer (db/unit.ts), which runs them
// on a SQLite file (db/sqlite/) or a PostgreSQL database (db/postgres/); only creating an order is
// written per store. Each method that changes several rows is one atomic unit of work.

import type { ApplicationField, TeamKey } from '../../src/backend/contract.ts';
import type { Result } from '../shared/result.ts';
import type { OrderCreation } from '../votes/order-decision.ts';
import type { Column } from './unit.ts';

export type { OrderCreation, OrderRefusal } from '../votes/order-decision.ts';

// The rows name their columns in camelCase; each field is typed from its column in the schema
// (db/tables.ts), so that a column renamed or re-typed fails to compile here.

/** A contestant as stored. */
export interface ContestantRow {
  id: Column<'contestants', 'id'>;
  name: Column<'contestants', 'name'>;
  age: Column<'contestants', 'age'>;
  team: Column<'contestants', 'team'>;
  hobbies: Column<'contestants', 'hobbies'>;
  bio: Column<'contestants', 'bio'>;
  twitter: Column<'contestants', 'twitter'>;
  instagram: Column<'contestants', 'instagram'>;
  /** The 0/1 column as a boolean. */
  evicted: boolean;
  judge: Column<'teams', 'judge'>;
}

/** What a contestant's generated picture is drawn from. */
export interface PortraitRow {
  name: Column<'contestants', 'name'>;
  colour: Column<'teams', 'colour'>;
}

/** Contestants and their teams. */
export interface ContestantRepository {
  /** Every contestant, by id. */
  list(): Promise<ContestantRow[]>;
  /** The contestants of one team, by id. */
  team(team: TeamKey): Promise<ContestantRow[]>;
  find(id: number): Promise<ContestantRow | undefined>;
  portrait(id: number): Promise<PortraitRow | undefined>;
}

/** A video of the show. `videoId` is the video service's id. */
export interface VideoRow {
  id: Column<'videos', 'id'>;
  videoId: Column<'videos', 'video_id'>;
  caption: Column<'videos', 'caption'>;
}

export interface VideoRepository {
  /** The featured videos, or the others, by id. */
  list(featured: boolean): Promise<VideoRow[]>;
}

/** The three standings. */
export type Standing = 'save_artist' | 'viewers_choice' | 'judges_score';

/** One contestant's figure in a standing. */
export interface StandingFigure {
  contestantId: Column<'contestants', 'id'>;
  name: Column<'contestants', 'name'>;
  figure: number;
}

export interface StandingRepository {
  /** Every contestant with its figure, highest first, ties by contestant id. Paid orders only. */
  compute(which: Standing): Promise<StandingFigure[]>;
}

/** A viewer's account. */
export interface AccountRow {
  mobile: Column<'accounts', 'mobile'>;
  email: Column<'accounts', 'email'>;
  age: Column<'accounts', 'age'>;
  /** The 0/1 column as a boolean. */
  verified: boolean;
  createdAt: Column<'accounts', 'created_at'>;
}

export interface AccountRepository {
  find(mobile: string): Promise<AccountRow | undefined>;
}

/** Account details a sign-up brings, applied when its code is entered on an unverified account. */
interface PendingDetails {
  email: string;
  age: string;
}

/** A growing wait: past `free` events in the window, each further one waits longer since the last. */
export interface GrowingWait {
  free: number;
  windowMs: number;
  /** The wait after the first event past `free`; it doubles with each further one. */
  firstWaitMs: number;
  maxWaitMs: number;
}

/** The wait a growing-wait rule asks for after `count` events in its window. */
export function waitAfter(rule: GrowingWait, count: number): number {
  if (count < rule.free) return 0;
  return Math.min(rule.maxWaitMs, rule.firstWaitMs * 2 ** Math.min(30, count - rule.free));
}

/** The budgets a new code is checked against, all counted over codes issued and not withdrawn. */
export interface CodeBudgets {
  /** Codes one number may be sent at the request of one address (IPv6: one /64). */
  perNumber: { max: number; windowMs: number };
  /** Codes one number may be sent at all: a growing wait, never a lock. */
  numberWide: GrowingWait;
  perAddress: { max: number; windowMs: number };
  /** A cost guard over every number and address. */
  global: { max: number; windowMs: number };
}

/** A request for a new code. */
export interface CodeIssue {
  mobile: string;
  /** The code's keyed digest; the clear code is never stored. */
  mac: Buffer;
  now: number;
  expiresAt: number;
  /** The address the request came from, for its budget. */
  requestedBy: string;
  /** A sign-up's details: the account is created with them when the number has none. */
  signUp?: PendingDetails;
  /** Keep earlier live codes of the number (true) or withdraw them (false). */
  keepEarlier: boolean;
  /**
   * For a verified account whose number has a live code: no new code while one has at least this
   * long left (the request is recorded against the budgets as a claim on it, without a text), and
   * "success" without anything recorded when the budgets refuse. Without it every request that
   * passes the budgets makes a new code.
   */
  reuseLiveFor?: number;
}

/** Why no code was issued: the number has no account, or a budget refused it. */
export type IssueRefusal =
  'no-account' | 'budget-number' | 'wait-number' | 'budget-address' | 'budget-global';

export type IssueResult = Result<
  /** A new code to text (`codeId`), or (`text: false`) a live code on the phone answers the request. */
  { codeId: number; text: true } | { text: false; reason: 'claimed' | 'live-code' },
  IssueRefusal
>;

/** The limits a typed code is checked under. */
export interface AttemptLimits {
  /** Wrong tries a code survives from one address; other addresses' misses do not count against it there. */
  maxTriesPerCode: number;
  /** Wrong tries one address may have on the number since `missesSince`, across its codes. */
  maxMisses: number;
  missesSince: number;
  /** Wrong tries on the number from all addresses since `missesSince`: past the free ones, a growing wait. */
  numberWide: Omit<GrowingWait, 'windowMs'>;
}

/** The outcome of a typed code: verified, a wrong try counted, or refused without a try. */
export type AttemptResult = 'verified' | 'wrong' | 'refused';

export interface CodeRepository {
  /**
   * Checks the budgets and records a new code in one unit of work, creating the account of a
   * sign-up when the number has none. Nothing is texted here: the caller sends after this commits.
   */
  issue(request: CodeIssue, budgets: CodeBudgets): Promise<IssueResult>;
  /** Takes back a code whose message could not be sent, with an account its request created. */
  withdraw(codeId: number): Promise<void>;
  /**
   * Checks a typed code's digest against the number's live codes in one unit of work, so that
   * guesses arriving together are counted one after the other: a match uses the code up and
   * verifies the account (a sign-up's details are applied only to an account not verified yet);
   * a miss counts against the number and the requesting address. `same` compares two digests.
   * Details of a sign-up survive only the code of that sign-up: an unverified account verified
   * by a login code keeps no details.
   */
  attempt(
    mobile: string,
    typed: Buffer,
    now: number,
    limits: AttemptLimits,
    same: (a: Buffer, b: Buffer) => boolean,
    address: string,
  ): Promise<AttemptResult>;
  /** Removes stale code records and accounts that never verified. */
  prune(before: { codes: number; misses: number; unverifiedAccounts: number }): Promise<void>;
}

type OrderStatus = 'pending' | 'paid' | 'cancelled';

/** An order as the checkout shows it. */
export interface OrderRow {
  token: Column<'orders', 'token'>;
  contestantId: Column<'orders', 'contestant_id'>;
  contestantName: Column<'contestants', 'name'>;
  /** Empty text for an order whose voter was erased. */
  voter: NonNullable<Column<'orders', 'voter'>>;
  votes: Column<'orders', 'votes'>;
  amountPesewas: Column<'orders', 'amount_pesewas'>;
  status: Column<'orders', 'status', OrderStatus>;
  createdAt: Column<'orders', 'created_at'>;
}

/** A new pending order. */
export interface NewOrder {
  token: string;
  contestantId: number;
  voter: string;
  votes: number;
  amountPesewas: number;
  now: number;
  /** The address the vote came from (IPv6: its /64). */
  requestedBy: string;
}

/** The pending-order caps, over orders created since `pendingSince`. */
export interface PendingLimit {
  /** Pending orders one voter may hold from one address. */
  perVoterAddress: number;
  /**
   * Past `perVoterAddress`, whether the voter's oldest pending order from the address is cancelled
   * for the new one (true), or the new vote refused (false): the only safe answer where the
   * provider may still complete an open order, as a mobile-money approval can come late.
   */
  oldestGivesWay: boolean;
  /** Pending orders one address may hold across voters; past it a vote is refused. */
  perAddress: number;
  pendingSince: number;
  /** The youngest sign-up age that may buy votes; a younger voter's order is refused (none: any). */
  minVoterAge?: number;
}

export interface OrderRepository {
  /**
   * Records a pending order. When the voter already holds `perVoterAddress` pending orders from
   * this address, the oldest of them is cancelled where `oldestGivesWay`, else the order is
   * refused; when the address holds `perAddress`, the order is refused. A voter's orders from
   * other addresses never count. The voter's account is read with the counts: a vote from a number
   * with no verified account, or younger than `minVoterAge`, is refused, and an accepted one comes back with the account's e-mail
   * for the checkout.
   */
  create(order: NewOrder, limit: PendingLimit): Promise<OrderCreation>;
  find(token: string): Promise<OrderRow | undefined>;
  /**
   * Settles a pending order created since `createdSince`; returns the order as it is afterwards,
   * with `changed` true when this call settled it.
   */
  settle(
    token: string,
    status: 'paid' | 'cancelled',
    now: number,
    createdSince: number,
  ): Promise<(OrderRow & { changed: boolean }) | undefined>;
  /** Removes a pending order whose checkout could not be started, as if it had never been made. */
  discard(token: string): Promise<void>;
  /** Up to `limit` pending orders created before `createdBefore` and not yet found unpaid, oldest first. */
  overdue(createdBefore: number, limit: number): Promise<OrderRow[]>;
  /** Records that a pending order past its life was found unpaid. */
  markExpired(token: string, now: number): Promise<void>;
  /** {@link markExpired} for several orders in one statement. */
  markAllExpired(tokens: readonly string[], now: number): Promise<void>;
  /**
   * Claims up to `limit` of the pending orders created before `createdBefore`, not yet found
   * unpaid and not claimed by anyone until after `now`, oldest first: each is this caller's until
   * `until`, and no other claim gets it meanwhile (rows another process is claiming are skipped,
   * not waited for).
   */
  claimOverdue(createdBefore: number, now: number, until: number, limit: number): Promise<OrderRow[]>;
  /** How many pending orders created before `createdBefore` are not yet found unpaid. */
  overdueCount(createdBefore: number): Promise<number>;
  /**
   * Deletes up to `limit` orders that were never paid and were settled as cancelled, or found
   * unpaid past their life, before `settledBefore`; returns how many. Paid orders are never
   * deleted, so the tallies (which count paid orders only) stay as they are.
   */
  retireUnpaid(settledBefore: number, limit: number): Promise<number>;
}

/** A song suggested for a contestant. */
interface NewSuggestion {
  contestantId: Column<'suggestions', 'contestant_id'>;
  songTitle: Column<'suggestions', 'song_title'>;
  /** The viewer's stored number, or empty text. */
  mobile: Column<'suggestions', 'mobile'>;
  now: Column<'suggestions', 'created_at'>;
}

export interface SuggestionRow extends NewSuggestion {
  id: Column<'suggestions', 'id'>;
}

export interface SuggestionRepository {
  add(suggestion: NewSuggestion): Promise<void>;
  list(): Promise<SuggestionRow[]>;
}

/** A device's push registration. */
export interface DeviceRow {
  regId: Column<'devices', 'reg_id'>;
  firstSeen: Column<'devices', 'first_seen'>;
  lastSeen: Column<'devices', 'last_seen'>;
}

export interface DeviceRepository {
  /** Stores the id, or refreshes its time when it is known. */
  upsert(regId: string, now: number): Promise<void>;
  find(regId: string): Promise<DeviceRow | undefined>;
  /** Up to `limit` registration ids after `after` (empty for the first), in id order. */
  page(after: string, limit: number): Promise<string[]>;
  /** Forgets ids the push service reports as no longer valid. */
  remove(regIds: readonly string[]): Promise<void>;
}

/** The application's values by field name, in the order the form sends them. */
export type ApplicationValues = Record<ApplicationField, string>;

/** A submitted application. */
export interface ApplicationRow {
  id: number;
  transactionId: string;
  values: ApplicationValues;
  submittedAt: number;
}

/** The new application's id, or no usable fee. */
export type SubmitResult = Result<number, 'no-fee'>;

export interface ApplicationRepository {
  /** True when the id belongs to a paid application fee not used for an application yet. */
  feeUsable(transactionId: string): Promise<boolean>;
  /** Remembers that this address had this fee confirmed, until `expiresAt`. */
  claimFee(transactionId: string, address: string, now: number, expiresAt: number): Promise<void>;
  /**
   * Stores the application and uses its fee in one unit of work. The fee is the given id, else the
   * latest live claim of the address; without a usable fee nothing is stored.
   */
  submit(
    values: ApplicationValues,
    fee: { transactionId: string } | { address: string },
    now: number,
  ): Promise<SubmitResult>;
  list(): Promise<ApplicationRow[]>;
}

/** What erasing a viewer's account removed, and the paid orders it kept without the number. */
export interface ErasureReport {
  /** False when the number had no account (its other records are still removed). */
  account: boolean;
  codes: number;
  pendingOrders: number;
  cancelledOrders: number;
  /** Paid orders stay in the show's books, with the number taken off them. */
  paidOrdersKept: number;
  /** Song suggestions stay, with the number taken off them. */
  suggestionsKept: number;
  devices: number;
}

export interface ErasureRepository {
  /**
   * Erases a number in one unit of work: its account, codes and wrong tries, its pending and
   * cancelled orders and the given device registrations; paid orders and song suggestions lose
   * the number.
   */
  erase(mobile: string, regIds: readonly string[]): Promise<ErasureReport>;
}

/** Every repository the backend works with. */
/** Money the provider took for an order that is not counted, to give back. */
export interface RefundRow {
  reference: string;
  orderToken: string;
  amountPesewas: number;
  currency: string;
  /** Why the payment is not counted, in words. */
  reason: string;
  status: 'to-refund' | 'refunded';
  createdAt: number;
  attempts: number;
  lastError: string;
  refundedAt: number | null;
}

export interface RefundRepository {
  /** Records a payment to refund; false when it was recorded before (an event comes more than once). */
  record(
    refund: Pick<RefundRow, 'reference' | 'orderToken' | 'amountPesewas' | 'currency' | 'reason'>,
    now: number,
  ): Promise<boolean>;
  /** Up to `limit` refunds not yet taken by the provider, oldest first. */
  due(limit: number): Promise<RefundRow[]>;
  /** Marks a refund taken by the provider. */
  refunded(reference: string, now: number): Promise<void>;
  /** Counts a try the provider did not take, with its reason. */
  failed(reference: string, error: string): Promise<void>;
  /** The newest `limit` refunds, those still to refund first. */
  list(limit: number): Promise<RefundRow[]>;
  /** The refund recorded for an order's payment, if any. */
  forOrder(orderToken: string): Promise<RefundRow | undefined>;
}

/** A purchase made through a phone store's billing that its store has vouched for. */
interface StoreCredit {
  /** The store's transaction id, with the store's name before it ("apple:...", "google:..."). */
  transactionId: string;
  store: 'apple' | 'google';
  productId: string;
  /** The paid order it becomes. */
  token: string;
  contestantId: number;
  voter: string;
  votes: number;
  amountPesewas: number;
  requestedBy: string;
  now: number;
}

export interface StorePurchaseRepository {
  /**
   * Records the transaction and its paid order in one unit of work; false, with nothing added,
   * when the transaction was credited before.
   */
  credit(purchase: StoreCredit): Promise<boolean>;
  /** Whether the store's transaction has been credited. */
  isCredited(transactionId: string): Promise<boolean>;
}

export interface Repositories {
  contestants: ContestantRepository;
  videos: VideoRepository;
  standings: StandingRepository;
  accounts: AccountRepository;
  codes: CodeRepository;
  orders: OrderRepository;
  suggestions: SuggestionRepository;
  devices: DeviceRepository;
  applications: ApplicationRepository;
  /** Resolves when the store can take a write now; throws when it cannot be reached or written. */
  ping(): Promise<void>;
  erasure: ErasureRepository;
  refunds: RefundRepository;
  storePurchases: StorePurchaseRepository;
  /** Releases the storage. */
  close(): Promise<void>;
}
