import type { ColourScheme, LocalStore } from '../store/store.ts';

/** The shell elements the colour scheme acts on. */
export interface SchemeElements {
  /** The theme root: its class list is exactly `theme-dark` or `theme-light`. */
  themeRoot: HTMLElement;
  /** The switch `check_theme`: on means dark. */
  toggle: HTMLInputElement;
  /** The document root, which carries the kit's own dark mode. */
  documentRoot: HTMLElement;
}

export function applyScheme(elements: SchemeElements, scheme: ColourScheme): void {
  elements.themeRoot.className = scheme === 'dark' ? 'theme-dark' : 'theme-light';
  elements.documentRoot.classList.toggle('dark', scheme === 'dark');
}

/** Start-up: the stored scheme, with the switch set to match. */
export function restoreScheme(elements: SchemeElements, store: LocalStore): void {
  const scheme = store.colourScheme();
  elements.toggle.checked = scheme === 'dark';
  applyScheme(elements, scheme);
}

/** `themeswitcher`: runs on every change of the switch; the choice lasts across starts. */
export function switchScheme(elements: SchemeElements, store: LocalStore): void {
  const scheme: ColourScheme = elements.toggle.checked ? 'dark' : 'light';
  store.setColourScheme(scheme);
  applyScheme(elements, scheme);
}
