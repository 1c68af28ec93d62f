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
 * Per-address budgets held in this process: for each address key, the times of its last `max`
 * uses. `take` spends one use when the window has room. Several processes each keep their own,
 * so behind WORKERS=N an address gets up to N times the allowance; the budgets that must hold
 * exactly across processes (login codes, code tries, pending orders) live in the database.
 */
export class AddressBudget {
  private readonly uses = new BoundedMap<string, number[]>(REMEMBERED);

  constructor(
    private readonly allowance: Allowance,
    private readonly now: () => number,
  ) {}

  private recent(key: string, at: number): number[] {
    const since = at - this.allowance.windowMs;
    const list = (this.uses.get(key) ?? []).filter((t) => t > since);
    // Seen again: moves to the newest end of the map.
    this.uses.delete(key);
    if (list.length > 0) this.uses.set(key, list);
    return list;
  }

  /** True when `key` may use one more, and counts it; false (nothing counted) when it may not. */
  take(key: string): boolean {
    const at = this.now();
    const list = this.recent(key, at);
    if (list.length >= this.allowance.max) return false;
    list.push(at);
    this.uses.set(key, list);
    return true;
  }

  /** True when `key` has room for one more, without counting it. */
  has(key: string): boolean {
    return this.recent(key, this.now()).length < this.allowance.max;
  }
}

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;

/** The per-address budgets on what a stranger can make the backend do, besides the login codes. */
export const ADDRESS_ALLOWANCES = {
  /** Vote requests (each may look a number up): enough for any viewer, too few to search numbers. */
  votes: { max: 120, windowMs: MINUTE },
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

/** One budget of each kind, over one clock. */
export function addressBudgets(
  now: () => number,
  allowances: Record<BudgetName, Allowance> = ADDRESS_ALLOWANCES,
): Record<BudgetName, AddressBudget> {
  return Object.fromEntries(
    Object.entries(allowances).map(([name, allowance]) => [name, new AddressBudget(allowance, now)]),
  ) as Record<BudgetName, AddressBudget>;
}
