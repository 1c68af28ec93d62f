/*
 * Checks three tree behaviours without a page: spreading a checkbox change, marking selectable
 * items around a tap, and loading children after a wait. Small trees of plain nodes stand for the
 * items, and adapter objects tell the tested functions how to find boxes, descendants and
 * ancestors. Checkbox tests go through userSets, which flips the box before spreading, and read
 * the result with look. The loading tests replace the timers and must restore them.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  CHILDREN_WAIT_MS,
  type CheckTree,
  LOADED_CHILDREN,
  loadChildren,
  type SelectTree,
  spreadCheck,
  type TreeCheckbox,
  toggleSelectable,
} from '../../../src/teams/tree.ts';

/** A tree item as a page would hold it: an optional checkbox and children. */
interface Node {
  name: string;
  box: TreeCheckbox | null;
  children: Node[];
  /**
   * Null until the node is passed as a child to another node() call, which fills it in.
   */
  parent: Node | null;
  selectable: boolean;
  marked: boolean;
}

function node(
  name: string,
  children: Node[] = [],
  options: { box?: boolean; selectable?: boolean } = {},
): Node {
  const item: Node = {
    name,
    box: options.box === false ? null : { checked: false, indeterminate: false },
    children,
    parent: null,
    selectable: options.selectable ?? false,
    marked: false,
  };
  // Trees are built from the leaves up: the children exist first and learn their parent here,
  // which is what ancestors relies on.
  for (const child of children) child.parent = item;
  return item;
}

/**
 * Lists all descendants depth first, without the item itself; ancestors likewise leaves the item
 * out and runs from the nearest parent to the root.
 */
const below = (item: Node): Node[] => item.children.flatMap((child) => [child, ...below(child)]);
const ancestors = (item: Node): Node[] => (item.parent ? [item.parent, ...ancestors(item.parent)] : []);

const checkTree: CheckTree<Node> = {
  checkboxOf: (item) => item.box,
  // Collects the boxes afresh at each call, so the result reflects the state at that moment. Items
  // without a checkbox drop out in the filter.
  checkedBelow: (item) =>
    below(item)
      .map((n) => n.box)
      .filter((box): box is TreeCheckbox => box?.checked === true),
  enclosing: ancestors,
};

/** The user changes an item's checkbox: the browser flips it, then the handler spreads it. */
function userSets(item: Node, state: boolean) {
  // The item must have a checkbox; calling this with one built with box: false would throw here.
  item.box!.checked = state;
  spreadCheck(checkTree, item, state);
}

/**
 * checked is tested first, so an unchecked box reads as 'unchecked' even if its indeterminate flag
 * is still set.
 */
const look = (item: Node) =>
  !item.box!.checked ? 'unchecked' : item.box!.indeterminate ? 'indeterminate' : 'checked';

function team() {
  const a = node('a');
  const b = node('b');
  const c = node('c');
  // A child without a checkbox, so that spreading up and down also has to pass over such an item.
  const more = node('more', [], { box: false });
  const root = node('team', [a, b, c, more]);
  return { root, a, b, c, more };
}

describe('checkbox spreading', () => {
  it('gives the parent the indeterminate look for one checked child, the normal look for two', () => {
    const { root, a, b } = team();
    userSets(a, true);
    expect(look(root)).toBe('indeterminate');
    userSets(b, true);
    expect(look(root)).toBe('checked');
    userSets(a, false);
    expect(look(root)).toBe('indeterminate');
    userSets(b, false);
    expect(look(root)).toBe('unchecked');
  });

  it('unchecking the parent unchecks its checked children; checking it leaves unchecked ones alone', () => {
    const { root, a, b, c } = team();
    userSets(a, true);
    userSets(c, true);
    userSets(root, false);
    expect([a, b, c].map(look)).toEqual(['unchecked', 'unchecked', 'unchecked']);
    // Checking spreads nothing downwards: the children stay as the uncheck left them, while the
    // parent keeps the normal look the user gave it.
    userSets(root, true);
    expect([a, b, c].map(look)).toEqual(['unchecked', 'unchecked', 'unchecked']);
    expect(look(root)).toBe('checked');
  });

  it('counts once over all enclosing items, before any of them is set', () => {
    const leaf = node('leaf');
    const middle = node('middle', [leaf]);
    const top = node('top', [middle]);
    // The leaf lies below both: it counts twice, so both get the normal look.
    userSets(leaf, true);
    // The total is 1 below middle plus 1 below top, so 2. A separate count for each item would
    // give 1 and the indeterminate look.
    expect([look(middle), look(top)]).toEqual(['checked', 'checked']);
    // Now only middle's own checkbox is checked below top: one in all, for both of them.
    userSets(leaf, false);
    // The order matters: if middle were set before top was counted, it would be found with 0 below
    // and unchecked, and top would then find 0 as well.
    expect([look(middle), look(top)]).toEqual(['indeterminate', 'indeterminate']);
  });

  it('spreads down at any depth', () => {
    const leaf = node('leaf');
    const middle = node('middle', [leaf]);
    const top = node('top', [middle]);
    // The boxes are set directly, not through userSets, so nothing has spread upwards before top
    // is unchecked.
    leaf.box!.checked = true;
    middle.box!.checked = true;
    userSets(top, false);
    expect([look(middle), look(leaf)]).toEqual(['unchecked', 'unchecked']);
  });
});

describe('toggleSelectable', () => {
  const select = (tapped: Node): SelectTree<Node> => ({
    // The tapped item itself comes first, then its ancestors, so a tap can mark the item and its
    // groups in one go.
    around: () => [tapped, ...ancestors(tapped)],
    isSelectable: (item) => item.selectable,
    isMarked: (item) => item.marked,
    mark: (item) => {
      item.marked = true;
    },
  });

  it('marks every selectable item around the tap, and keeps marks on other items', () => {
    const a = node('a', [], { selectable: true });
    const b = node('b', [], { selectable: true });
    const group = node('group', [a], { selectable: true });
    const root = node('root', [group, b]);
    toggleSelectable(select(a));
    expect([a.marked, group.marked, root.marked]).toEqual([true, true, false]);
    toggleSelectable(select(b));
    // The tap on b passes through b and root only. The mark on group lies outside that path, so it
    // neither blocks the tap nor is lost.
    expect([a.marked, b.marked, group.marked]).toEqual([true, true, true]);
  });

  it('does nothing for a tap inside an item that is already marked, and never unmarks', () => {
    const inner = node('inner', [], { selectable: true });
    const outer = node('outer', [inner], { selectable: true });
    // Called only for its effect of giving outer a parent; the returned root is not needed.
    node('root', [outer]);
    outer.marked = true;
    toggleSelectable(select(inner));
    expect(inner.marked).toBe(false);
    toggleSelectable(select(outer));
    expect(outer.marked).toBe(true);
  });
});

describe('loadChildren', () => {
  it('ends the indicator after the wait, never earlier, then sets the same three entries again', () => {
    vi.useFakeTimers();
    try {
      const steps: string[] = [];
      let loaded: unknown[] = [];
      // globalThis supplies the timers, which are already the fake ones, so the wait passes only
      // as the test advances it.
      const request = () =>
        loadChildren(
          () => steps.push('done'),
          (children) => {
            steps.push('set');
            loaded = children;
          },
          globalThis,
        );
      request();
      vi.advanceTimersByTime(CHILDREN_WAIT_MS - 1);
      expect(steps).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(steps).toEqual(['done', 'set']);
      expect(loaded).toEqual([{ name: 'Rehearsals' }, { name: 'Performances' }, { name: 'Interviews' }]);

      // Two requests within the wait each end their own indicator after their own wait.
      request();
      vi.advanceTimersByTime(500);
      request();
      // The clock now stands at the full wait for the first request but 500 ms short of it for the
      // second, so only one more pair of steps has appeared.
      vi.advanceTimersByTime(CHILDREN_WAIT_MS - 500);
      expect(steps).toEqual(['done', 'set', 'done', 'set']);
      vi.advanceTimersByTime(500);
      expect(steps).toHaveLength(6);
      expect(loaded).toEqual(LOADED_CHILDREN);
    } finally {
      // Runs even if an expectation throws, so the fake timers can't leak into later tests.
      vi.useRealTimers();
    }
  });

  it('does nothing once stopped', () => {
    vi.useFakeTimers();
    try {
      const done = vi.fn();
      const stop = loadChildren(done, () => undefined, globalThis);
      stop();
      vi.advanceTimersByTime(CHILDREN_WAIT_MS * 2);
      expect(done).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });
});
