import type { Component } from 'framework7/types';
import { LIST_PAGE } from '../backend/first-list.ts';
import { el } from '../core/dom.ts';

/**
 * Long lists come in pages. A list screen shows its first `LIST_PAGE` items and a "Show more"
 * button under them that adds the next page. The show's own lists are far shorter than a page, so
 * they show whole; a runaway list from the backend (thousands of records) no longer builds every
 * item at once and freezes the screen.
 */

/** Items a list shows at first, and adds with every tap on its "Show more" button (one with the backend's first list). */
export { LIST_PAGE };

/** How many of `total` items show after `pages` pages. */
export function shownItems(total: number, pages: number): number {
  return Math.min(total, Math.max(1, pages) * LIST_PAGE);
}

/** The button's text: what a tap adds, and what stays after it. */
export function showMoreText(left: number): string {
  const next = Math.min(left, LIST_PAGE);
  const count = (n: number) => n.toLocaleString('en-US');
  return next === left ? `Show ${count(left)} more` : `Show ${count(next)} more (${count(left)} left)`;
}

/** Class of the "Show more" button; pages use it for the kit-built and the hand-built lists alike. */
const SHOW_MORE_CLASS = 'button button-outline list-show-more';

/**
 * After a page was added: the keyboard focus moves from the button (about to go or move down) to
 * the first control of the first new item, or to the item itself when it has none, without
 * scrolling, since the item sits where the button was.
 */
function focusFirstNew(item: Element | null | undefined): void {
  if (!(item instanceof HTMLElement)) return;
  const focusable = 'button:not([disabled]), a[href], [tabindex]';
  let target = item.matches(focusable) ? item : item.querySelector<HTMLElement>(focusable);
  if (!target) {
    item.tabIndex = -1;
    target = item;
  }
  target.focus({ preventScroll: true });
}

/**
 * A "Show more" button for a list built by hand: each tap runs `addPage(from, to)`, which puts
 * those items in before the button and returns the first of them. The button goes once all
 * `total` items show. Returns null when the first page holds them all.
 */
export function showMoreButton(
  doc: Document,
  total: number,
  addPage: (from: number, to: number, button: HTMLButtonElement) => Element | undefined,
): HTMLButtonElement | null {
  let pages = 1;
  if (shownItems(total, pages) >= total) return null;
  const button = el(doc, 'button', {
    className: SHOW_MORE_CLASS,
    text: showMoreText(total - shownItems(total, pages)),
    attrs: { type: 'button' },
  });
  button.addEventListener('click', () => {
    const from = shownItems(total, pages);
    pages++;
    const to = shownItems(total, pages);
    const hadFocus = doc.activeElement === button;
    const first = addPage(from, to, button);
    if (to >= total) button.remove();
    else button.textContent = showMoreText(total - to);
    if (hadFocus) focusFirstNew(first);
  });
  return button;
}

/** The kit's template tag, as a page's render function has it. */
type TemplateTag = Parameters<Component>[1]['$h'];

/** A list rendered by the kit's templates, shown a page at a time. */
interface KitListPages {
  /** How many items the template renders now. */
  shown(): number;
  /** The "Show more" button for the template, or nothing once every item shows. */
  button($h: TemplateTag): unknown;
}

/**
 * Pages for a list of `total` items that a page's template renders: a tap on the button renders
 * the next page (through `update`, the page's `$update`), then hands the focus on to the first new
 * item of `items()` if the button had it.
 */
export function kitListPages(
  total: number,
  update: () => Promise<unknown>,
  items: () => ArrayLike<Element> | undefined,
): KitListPages {
  let pages = 1;
  const showMore = (event: Event) => {
    const hadFocus = (event.currentTarget as Element).ownerDocument.activeElement === event.currentTarget;
    const from = shownItems(total, pages);
    pages++;
    void update().then(() => {
      if (hadFocus) focusFirstNew(items()?.[from]);
    });
  };
  return {
    shown: () => shownItems(total, pages),
    button($h) {
      const shown = shownItems(total, pages);
      return shown < total
        ? $h`<button type="button" class=${SHOW_MORE_CLASS} @click=${showMore}>${showMoreText(total - shown)}</button>`
        : '';
    },
  };
}
