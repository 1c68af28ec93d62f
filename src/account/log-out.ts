import type { AppContext } from '../core/context.ts';

/** What More's "Log out" says once the login is forgotten. */
const LOGGED_OUT_TEXT = 'You are logged out. Sign up or log in again to vote.';

/**
 * More's "Log out" (`.log-out`): the app forgets its login, number and pending code, as it does
 * once the account is deleted, so a login whose account is gone (deleted, or the show's data was
 * reset) can start afresh. The item shows only while there is something to forget.
 */
export function wireLogOut(doc: Document, app: Pick<AppContext, 'store' | 'ui'>, leave: () => void): void {
  const items = [...doc.querySelectorAll<HTMLElement>('.log-out')];
  const show = () => {
    const held = app.store.isLoggedIn() || app.store.mobile() !== null || app.store.isAwaitingCode();
    for (const item of items) (item.closest('li') ?? item).hidden = !held;
  };
  show();
  app.store.subscribe(show);
  for (const item of items) {
    item.addEventListener('click', (event) => {
      event.preventDefault();
      app.store.forgetLogin();
      leave();
      app.ui.toast(LOGGED_OUT_TEXT);
    });
  }
}
