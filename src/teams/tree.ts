// The team screen's tree behaviour: selected marks, children loaded on demand and checkbox
// spreading. Written over a small view of the tree so the rules can be checked without a page.

/** A checkbox as the spreading reads and writes it (an `HTMLInputElement` is one). */
export interface TreeCheckbox {
  checked: boolean;
  indeterminate: boolean;
}

/** What the spreading needs to know about the tree's items. */
export interface CheckTree<Item> {
  /** The checkbox of the item's root row, if it has one. */
  checkboxOf(item: Item): TreeCheckbox | null;
  /** The checkboxes in the item's children area, at any depth, that are checked now. */
  checkedBelow(item: Item): TreeCheckbox[];
  /** The items that enclose the item, nearest first, the item itself left out. */
  enclosing(item: Item): Item[];
}

/**
 * The change of item I's checkbox to `state` spreads down to the checked checkboxes below I and
 * up to every item that encloses I: those are checked when any checkbox below them is, and look
 * indeterminate when exactly one is. The count runs over all enclosing items together, so a
 * checkbox below two of them counts twice.
 */
export function spreadCheck<Item>(tree: CheckTree<Item>, item: Item, state: boolean): void {
  for (const box of tree.checkedBelow(item)) box.checked = state;
  const enclosing = tree.enclosing(item);
  let count = 0;
  for (const outer of enclosing) count += tree.checkedBelow(outer).length;
  for (const outer of enclosing) {
    const box = tree.checkboxOf(outer);
    if (!box) continue;
    box.checked = count > 0;
    box.indeterminate = count === 1;
  }
}

/** What selecting needs to know about the tree's items. */
export interface SelectTree<Item> {
  /** The items around the tapped place, nearest first, including the item tapped itself. */
  around(): Item[];
  isSelectable(item: Item): boolean;
  isMarked(item: Item): boolean;
  mark(item: Item): void;
}

/**
 * `toggleSelectable`: a tap inside a selected item does nothing; any other tap marks every
 * selectable item around the tapped place. Marks stay: several items can carry one.
 */
export function toggleSelectable<Item>(tree: SelectTree<Item>): void {
  const around = tree.around();
  if (around.some((item) => tree.isMarked(item))) return;
  for (const item of around) if (tree.isSelectable(item)) tree.mark(item);
}

/** One child loaded on demand. */
export interface LoadedChild {
  name: string;
}

/** How long a children request takes. */
export const CHILDREN_WAIT_MS = 2000;

/** What every children request sets into `loadedChildren`. */
export const LOADED_CHILDREN: readonly LoadedChild[] = [
  { name: 'Rehearsals' },
  { name: 'Performances' },
  { name: 'Interviews' },
];

/** The timer a children request waits on (the window's, or a test's). */
export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * `loadChildren`: waits, ends the item's loading indicator through the tree's completion, then
 * sets the same three entries into `loadedChildren` again. Gives back a stop for a screen that
 * goes away before the wait is over.
 */
export function loadChildren(
  done: () => void,
  setLoaded: (children: LoadedChild[]) => void,
  timers: Timers,
): () => void {
  const handle = timers.setTimeout(() => {
    done();
    setLoaded(LOADED_CHILDREN.map((child) => ({ ...child })));
  }, CHILDREN_WAIT_MS);
  return () => timers.clearTimeout(handle);
}
