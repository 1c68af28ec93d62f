import type { LocalStore } from '../store/store.ts';

/**
 * Keeps the More menu's number (`prof1`) in step with the store for the rest of the run: a number
 * stored by a sign-up or login shows at once, and a forgotten one gives the spot its first text.
 */
export function followStoredMobile(store: LocalStore, spot: HTMLElement): void {
  const firstText = spot.textContent ?? '';
  const setMobile = store.setMobile.bind(store);
  const forget = store.forgetCodeRequest.bind(store);
  store.setMobile = (mobile) => {
    setMobile(mobile);
    spot.textContent = mobile;
  };
  store.forgetCodeRequest = () => {
    forget();
    spot.textContent = firstText;
  };
  const forgetLogin = store.forgetLogin.bind(store);
  store.forgetLogin = () => {
    forgetLogin();
    spot.textContent = firstText;
  };
}
