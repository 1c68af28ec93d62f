import {
  type CheckTree,
  type LoadedChild,
  loadChildren,
  type SelectTree,
  spreadCheck,
  type Timers,
  toggleSelectable,
} from './tree.ts';
import { loadedRows } from './view/loaded-children.ts';

const ITEM = '.treeview-item';
const SELECTABLE = 'treeview-item-selectable';
const SELECTED = 'treeview-item-selected';

/** The root row's checkbox of an item (not one of its children's). */
function rootCheckbox(item: Element): HTMLInputElement | null {
  return item.querySelector<HTMLInputElement>(':scope > .treeview-item-root input[type="checkbox"]');
}

/** The items around a node, nearest first, up to the tree's edge. */
function itemsAround(node: Element | null, tree: HTMLElement): Element[] {
  const found: Element[] = [];
  let item = node?.closest(ITEM) ?? null;
  while (item && tree.contains(item)) {
    found.push(item);
    item = item.parentElement?.closest(ITEM) ?? null;
  }
  return found;
}

function checkTree(tree: HTMLElement): CheckTree<Element> {
  return {
    checkboxOf: rootCheckbox,
    checkedBelow: (item) => [
      ...item.querySelectorAll<HTMLInputElement>(
        ':scope > .treeview-item-children input[type="checkbox"]:checked',
      ),
    ],
    enclosing: (item) => itemsAround(item.parentElement, tree),
  };
}

function selectTree(tree: HTMLElement, tapped: Element): SelectTree<Element> {
  return {
    around: () => itemsAround(tapped, tree),
    isSelectable: (item) => item.classList.contains(SELECTABLE),
    isMarked: (item) => item.classList.contains(SELECTED),
    mark(item) {
      item.classList.add(SELECTED);
      item
        .querySelector(':scope > .treeview-item-root .treeview-item-label')
        ?.setAttribute('aria-pressed', 'true');
    },
  };
}

/** A team screen's tree once set up; `destroy` removes every handler and stops pending loads. */
export interface TeamTree {
  /** The children last loaded on demand (empty until a load has ended). */
  loadedChildren(): readonly LoadedChild[];
  destroy(): void;
}

/**
 * Sets up a team screen's tree: taps on selectable items mark them, items that load their
 * children on demand get them after the wait, and every checkbox present now spreads its
 * changes. Checkboxes that appear later (the loaded children's) get no handler.
 */
export function setUpTeamTree(tree: HTMLElement, timers: Timers): TeamTree {
  const doc = tree.ownerDocument;
  let loaded: LoadedChild[] = [];
  const stops = new Set<() => void>();
  const cleanups: Array<() => void> = [];
  const listen = (target: EventTarget, type: string, handler: (event: Event) => void) => {
    target.addEventListener(type, handler);
    cleanups.push(() => target.removeEventListener(type, handler));
  };

  for (const box of tree.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')) {
    const item = box.closest(ITEM);
    if (!item) continue;
    listen(box, 'change', () => spreadCheck(checkTree(tree), item, box.checked));
  }

  listen(tree, 'click', (event) => {
    const tapped = event.target as Element;
    // The label of an item that is not selectable opens or closes it, as its small arrow does
    // ("More from the team" did nothing when tapped).
    const label = tapped.closest('.treeview-item-label');
    const item = label?.closest(ITEM);
    if (label && item && !item.classList.contains(SELECTABLE) && !tapped.closest('.treeview-toggle')) {
      item.querySelector<HTMLElement>(':scope > .treeview-item-root .treeview-toggle')?.click();
      return;
    }
    if (!tapped.closest(`.${SELECTABLE}`) || tapped.closest('.treeview-toggle')) return;
    toggleSelectable(selectTree(tree, tapped));
  });

  // The kit asks for children with an event on the item, handing over the completion.
  listen(tree, 'treeview:loadchildren', (event) => {
    const item = event.target as HTMLElement;
    const done = (event as CustomEvent<() => void>).detail;
    const area = item.querySelector<HTMLElement>(':scope > .treeview-item-children');
    item.setAttribute('aria-busy', 'true');
    const stop = loadChildren(
      () => {
        stops.delete(stop);
        if (typeof done === 'function') done();
        item.removeAttribute('aria-busy');
      },
      (children) => {
        loaded = children;
        area?.replaceChildren(...loadedRows(doc, loaded));
      },
      timers,
    );
    stops.add(stop);
  });

  // The toggles tell assistive technology whether their item is open.
  const expanded = (open: boolean) => (event: Event) => {
    const item = event.target as Element;
    item
      .querySelector(':scope > .treeview-item-root .treeview-toggle')
      ?.setAttribute('aria-expanded', String(open));
  };
  listen(tree, 'treeview:open', expanded(true));
  listen(tree, 'treeview:close', expanded(false));

  return {
    loadedChildren: () => loaded,
    destroy() {
      for (const stop of stops) stop();
      stops.clear();
      for (const cleanup of cleanups.splice(0)) cleanup();
    },
  };
}
