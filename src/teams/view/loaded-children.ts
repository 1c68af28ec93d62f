import type { LoadedChild } from '../tree.ts';

/** Builds the rows of the children loaded on demand; their checkboxes are not part of the spreading. */
export function loadedRows(doc: Document, children: readonly LoadedChild[]): HTMLElement[] {
  return children.map((child) => {
    const item = doc.createElement('div');
    item.className = 'treeview-item team-loaded';
    const root = doc.createElement('div');
    root.className = 'treeview-item-root';
    const content = doc.createElement('div');
    content.className = 'treeview-item-content';
    const label = doc.createElement('label');
    label.className = 'checkbox';
    const input = doc.createElement('input');
    input.type = 'checkbox';
    input.setAttribute('aria-label', child.name);
    const icon = doc.createElement('i');
    icon.className = 'icon-checkbox';
    label.append(input, icon);
    const name = doc.createElement('div');
    name.className = 'treeview-item-label';
    name.textContent = child.name;
    content.append(label, name);
    root.append(content);
    item.append(root);
    return item;
  });
}
