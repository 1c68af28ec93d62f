/** Attributes and text of an element made by `el`. */
export interface ElementSpec {
  className?: string;
  text?: string;
  attrs?: Record<string, string>;
}

/** Makes an element; text goes in as a text node, never as markup. */
export function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  spec: ElementSpec = {},
  children: Node[] = [],
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (spec.className) node.className = spec.className;
  if (spec.text !== undefined) node.textContent = spec.text;
  for (const [name, value] of Object.entries(spec.attrs ?? {})) node.setAttribute(name, value);
  node.append(...children);
  return node;
}

/** The contestant picture, or the alternative text alone when there is no usable address. */
export function contestantPicture(
  doc: Document,
  src: string | null,
  alt: string,
  className: string,
): HTMLElement {
  if (src === null) return el(doc, 'div', { className: `${className} picture-missing`, text: alt });
  const img = el(doc, 'img', { className, attrs: { alt } });
  img.src = src;
  return img;
}
