import { el } from '../../core/dom.ts';
import type { LoadedChild } from '../tree.ts';

/** Builds the rows of the children loaded on demand; their checkboxes are not part of the spreading. */
export function loadedRows(doc: Document, children: readonly LoadedChild[]): HTMLElement[] {
  return children.map((child) =>
    el(doc, 'div', { className: 'treeview-item team-loaded' }, [
      el(doc, 'div', { className: 'treeview-item-root' }, [
        el(doc, 'div', { className: 'treeview-item-content' }, [
          el(doc, 'label', { className: 'checkbox' }, [
            el(doc, 'input', { attrs: { type: 'checkbox', 'aria-label': child.name } }),
            el(doc, 'i', { className: 'icon-checkbox' }),
          ]),
          el(doc, 'div', { className: 'treeview-item-label', text: child.name }),
        ]),
      ]),
    ]),
  );
}
