import { BoundedMap } from '../shared/bounded-map.ts';
/** How many of something one address may do within a window. */
export interface Allowance {
  max: number;
  windowMs: number;
}

// Addresses remembered at once; beyond this the one seen longest ago is forgotten (and starts a
// fresh window). A show night's busiest addresses fit many times over.
const REMEMBERED = 100_000;

/**
 * The times of one address's uses still in the window, oldest first, from `head` on: the front
 * ones leave as they expire, so a use costs the same whether the allowance is ten or a hundred
 * thousand (an address behind a carrier's shared address may be given a large one).
 */
interface Uses {
  times: number[];
  head: number;
}

// Expired entries kept at the front of a list before it is compacted.
const COMPACT_AFTER = 64;

/**
 * Per-address budgets held in this process: for each address key, the times of its last `max`
 * uses. `take` spends one use when the window has room. Several processes each keep their own,
 * so behind WORKERS=N an address gets up to N times the allowance; the budgets that must hold
 * exactly across processes (login codes, code tries, pending orders) live in the database.
 */
export class AddressBudget {
  private readonly uses = new BoundedMap<string, Uses>(REMEMBERED);

  constructor(
    private readonly allowance: Allowance,
    private readonly now: () => number,
  ) {}

  /** The address's uses with the expired ones dropped, moved to the newest end of the map. */
  private recent(key: string, at: number): Uses {
    const since = at - this.allowance.windowMs;
    const uses = this.uses.get(key) ?? { times: [], head: 0 };
    const { times } = uses;
    // Uses are kept in the order they were taken. A clock set back can leave a later use with an
    // earlier time behind an unexpired one: it then counts until the one before it expires.
    while (uses.head < times.length && (times[uses.head] as number) <= since) uses.head++;
    if (uses.head === times.length) {
      times.length = 0;
      uses.head = 0;
    } else if (uses.head >= COMPACT_AFTER && uses.head * 2 >= times.length) {
      times.splice(0, uses.head);
      uses.head = 0;
    }
    this.uses.delete(key);
    if (times.length > 0) this.uses.set(key, uses);
    return uses;
  }

  /** True when `key` may use one more, and counts it; false (nothing counted) when it may not. */
  take(key: string): boolean {
    const at = this.now();
    const uses = this.recent(key, at);
    if (uses.times.length - uses.head >= this.allowance.max) return false;
    uses.times.push(at);
    this.uses.set(key, uses);
    return true;
  }

  /** True when `key` has room for one more, without counting it. */
  has(key: string): boolean {
    const uses = this.recent(key, this.now());
    return uses.times.length - uses.head < this.allowance.max;
  }
}

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;

/** The per-address budgets on what a stranger can make the backend do, besides the login codes. */
export const ADDRESS_ALLOWANCES = {
  /** Vote requests (each may look a number up): enough for any viewer, too few to search numbers. */
  votes: { max: 120, windowMs: MINUTE },
  /** Sign-up and login requests, across numbers, whether or not they make a code. */
  logins: { max: 30, windowMs: HOUR },
  /** Typed codes, across numbers. */
  codeTries: { max: 30, windowMs: HOUR },
  /** Song suggestions. */
  suggestions: { max: 20, windowMs: HOUR },
  /** Device registrations (a device registers once per start). */
  devices: { max: 20, windowMs: HOUR },
  /** Transaction checks, and the misses among them. */
  transactionChecks: { max: 30, windowMs: HOUR },
  transactionMisses: { max: 5, windowMs: HOUR },
  /** Application submissions. */
  applications: { max: 5, windowMs: HOUR },
} as const satisfies Record<string, Allowance>;

export type BudgetName = keyof typeof ADDRESS_ALLOWANCES;

/**
 * The budgets every process on one PostgreSQL database shares through the store, so that an
 * address has one allowance behind any number of processes and machines. A SQLite file has one
 * process, whose budgets in memory are exact.
 */
export const SHARED_BUDGETS = ['votes', 'logins', 'codeTries'] as const satisfies readonly BudgetName[];
export type SharedBudgetName = (typeof SHARED_BUDGETS)[number];

/** A budget that may be kept in the store, where taking a use waits for it. */
export interface Budget {
  take(key: string): boolean | Promise<boolean>;
}

/** The budgets of one backend: the shared ones in memory or in the store, the others in memory. */
export type Budgets = Omit<Record<BudgetName, AddressBudget>, SharedBudgetName> &
  Record<SharedBudgetName, Budget>;

/** One budget of each kind, over one clock. */
export function addressBudgets(
  now: () => number,
  allowances: Record<BudgetName, Allowance> = ADDRESS_ALLOWANCES,
): Record<BudgetName, AddressBudget> {
  return Object.fromEntries(
    Object.entries(allowances).map(([name, allowance]) => [name, new AddressBudget(allowance, now)]),
  ) as Record<BudgetName, AddressBudget>;
}
