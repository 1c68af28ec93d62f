// What a console table's address asks for: a search, a sort and a page (`?q=&sort=&page=`), read
// once from the query, with the table's other filters kept beside them for its links.

/** Rows on one page of a console table. */
export const PAGE_SIZE = 50;

/** The longest search text taken. */
const MAX_SEARCH = 100;

/** A table's sorts, each by its word in the address, with its label and its first direction. */
export interface SortChoice<S extends string = string> {
  key: S;
  label: string;
  /** Largest or newest first when the table is first sorted by it. */
  desc?: boolean;
  /** What it sorts, for the words of its two directions (names: A to Z). */
  of?: 'text' | 'number' | 'time';
  /** Words of its own for the two directions, up and down, where `of` has none that fit. */
  words?: readonly [string, string];
}

const DIRECTION_WORDS = {
  text: ['A to Z', 'Z to A'],
  number: ['lowest first', 'highest first'],
  time: ['oldest first', 'newest first'],
} as const;

/** "Name, A to Z": a sort and its direction in words. */
export const sortLabel = (choice: SortChoice, desc: boolean) =>
  `${choice.label}, ${(choice.words ?? DIRECTION_WORDS[choice.of ?? 'text'])[desc ? 1 : 0]}`;

/** What a table's address asks for. */
export interface Listing<S extends string = string> {
  q: string;
  sort: S;
  desc: boolean;
  /** From 1. */
  page: number;
  /** The table's other filters, kept in every link it makes (`state=paid`). */
  filters: Record<string, string>;
}

/** One page of rows with the number of all rows that matched. */
export interface Slice<T> {
  rows: T[];
  total: number;
}

const text = (query: unknown, name: string): string => {
  if (typeof query !== 'object' || query === null) return '';
  const value = (query as Record<string, unknown>)[name];
  return typeof value === 'string' ? value.trim() : '';
};

/**
 * The search, sort and page an address asks for. A sort the table does not have is its first; a
 * `sort` word with a leading "-" turns the direction over; a page that is not a whole number is 1.
 */
export function readListing<S extends string>(
  query: unknown,
  sorts: readonly SortChoice<S>[],
  filters: Record<string, string> = {},
): Listing<S> {
  const first = sorts[0];
  if (!first) throw new Error('a table needs a sort');
  const word = text(query, 'sort');
  const turned = word.startsWith('-');
  const chosen = sorts.find((s) => s.key === (turned ? word.slice(1) : word)) ?? first;
  const pageText = text(query, 'page');
  const page = /^[1-9]\d{0,5}$/.test(pageText) ? Number(pageText) : 1;
  return {
    q: [...text(query, 'q')].slice(0, MAX_SEARCH).join(''),
    sort: chosen.key,
    desc: (chosen.desc ?? false) !== (turned && chosen.key === word.slice(1)),
    page,
    filters: Object.fromEntries(Object.entries(filters).filter(([, value]) => value !== '')),
  };
}

/** The `sort` word for a sort and direction. */
export function sortWord(choice: SortChoice, desc: boolean): string {
  return desc === (choice.desc ?? false) ? choice.key : `-${choice.key}`;
}

/** The last page of `total` rows (1 when there are none). */
export const lastPage = (total: number) => Math.max(1, Math.ceil(total / PAGE_SIZE));

/** The rows to skip for a page. */
export const offsetOf = (listing: Listing) => (listing.page - 1) * PAGE_SIZE;

/** The address of a table with some of its parameters changed; empty ones and page 1 are left out. */
export function listHref(
  path: string,
  listing: Listing,
  sorts: readonly SortChoice[],
  change: { q?: string; sort?: string; desc?: boolean; page?: number } = {},
): string {
  const sortKey = change.sort ?? listing.sort;
  const choice = sorts.find((s) => s.key === sortKey) ?? sorts[0];
  const params = new URLSearchParams(listing.filters);
  const q = change.q ?? listing.q;
  if (q !== '') params.set('q', q);
  const word = choice ? sortWord(choice, change.desc ?? listing.desc) : '';
  if (choice && word !== sorts[0]?.key) params.set('sort', word);
  const page = change.page ?? listing.page;
  if (page > 1) params.set('page', String(page));
  const query = params.toString();
  return query === '' ? path : `${path}?${query}`;
}
