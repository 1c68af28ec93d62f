// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { el } from '../../../src/core/dom.ts';

describe('el, the one element helper', () => {
  it('puts text and string children in as text, never as markup', () => {
    // Parsed as markup this would create an img element, which is what the querySelector checks
    // look for.
    const hostile = '<img src=x onerror="alert(1)">';
    const node = el(document, 'p', { className: 'a b', text: hostile });
    expect(node.textContent).toBe(hostile);
    expect(node.querySelector('img')).toBeNull();
    // Children may mix elements and strings; the string must become one text node after the icon,
    // with its angle brackets intact.
    const mixed = el(document, 'div', {}, [el(document, 'i', { className: 'icon' }), hostile]);
    expect(mixed.childNodes).toHaveLength(2);
    expect(mixed.childNodes[1]?.nodeType).toBe(Node.TEXT_NODE);
    expect(mixed.lastChild?.textContent).toBe(hostile);
    expect(mixed.querySelector('img')).toBeNull();
  });

  it('sets class and attributes exactly as given', () => {
    // Attribute names are passed as written, hyphens included, so data-index can be read back
    // through dataset as index.
    const node = el(document, 'button', {
      className: 'button button-fill',
      attrs: { type: 'button', 'aria-label': 'Close video', 'data-index': '3' },
    });
    expect(node.className).toBe('button button-fill');
    expect(node.type).toBe('button');
    expect(node.getAttribute('aria-label')).toBe('Close video');
    expect(node.dataset.index).toBe('3');
  });

  it('adds the listeners it is given, each to its own event', () => {
    const seen: string[] = [];
    // The handlers return what push returns, and el's listener type has to accept that. The
    // keydown one reads event.key, so the event must be typed by its name.
    const node = el(document, 'input', {
      on: { keyup: () => seen.push('keyup'), keydown: (event) => seen.push(`keydown ${event.key}`) },
    });
    node.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    node.dispatchEvent(new KeyboardEvent('keyup', { key: 'a' }));
    // No click listener was given, so this event must leave no trace in the list.
    node.dispatchEvent(new Event('click'));
    expect(seen).toEqual(['keydown Enter', 'keyup']);
  });
});
