import type { LocalStore } from '../store/store.ts';

/**
 * Keeps the More menu's number (`prof1`) in step with the store for the rest of the run: it shows
 * the stored number now, a number stored by a sign-up or login at once, and the spot's first
 * text again once the number is forgotten.
 */
export function followStoredMobile(store: LocalStore, spot: HTMLElement): void {
  const firstText = spot.textContent ?? '';
  const show = () => {
    spot.textContent = store.mobile() ?? firstText;
  };
  show();
  store.subscribe((key) => {
    if (key === 'mobile') show();
  });
}
