/** Listeners of an element made by `el`, by event name. */
type ElementListeners = {
  [K in keyof HTMLElementEventMap]?: (event: HTMLElementEventMap[K]) => void;
};

/** Class, text, attributes and listeners of an element made by `el`. */
interface ElementOptions {
  className?: string;
  text?: string;
  attrs?: Record<string, string>;
  on?: ElementListeners;
}

/**
 * Makes an element: the app's one way to build markup by hand. Text (`text`, or a string among
 * `children`) goes in as a text node, never as markup.
 */
export function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  options: ElementOptions = {},
  children: Array<Node | string> = [],
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (options.className) node.className = options.className;
  if (options.text !== undefined) node.textContent = options.text;
  for (const [name, value] of Object.entries(options.attrs ?? {})) node.setAttribute(name, value);
  for (const [name, listener] of Object.entries(options.on ?? {})) {
    node.addEventListener(name, listener as EventListener);
  }
  node.append(...children);
  return node;
}

/** The element the markup promises; its absence is a fault of the markup, not of the viewer. */
export function required<T extends Element>(root: ParentNode, selector: string): T {
  const found = root.querySelector<T>(selector);
  if (!found) throw new Error(`The screen lacks ${selector}`);
  return found;
}
