import {
  ACCOUNT_DELETE_PATH,
  ACCOUNT_DELETED_PATH,
  PRIVACY_PATH,
  withPageScheme,
} from '../backend/contract.ts';
import type { AppContext } from '../core/context.ts';
import type { BrowserWindowHandle } from '../platform/types.ts';

/** True when a page's address, without query and fragment, is the backend's deleted page. */
function isDeletedAddress(url: string, backend: string): boolean {
  try {
    const page = new URL(url);
    return page.origin === new URL(backend).origin && page.pathname === ACCOUNT_DELETED_PATH;
  } catch {
    return false;
  }
}

/** Opens the backend's privacy policy in the in-app browser, in the app's colour scheme. */
export function openPrivacyPolicy(
  app: Pick<AppContext, 'platform' | 'settings' | 'store'>,
): BrowserWindowHandle {
  return app.platform.browser.open(
    withPageScheme(`${app.settings.backend_base_url}${PRIVACY_PATH}`, app.store.colourScheme()),
    'Privacy policy',
  );
}

/**
 * Opens the backend's account deletion in the in-app browser, naming this phone's push
 * registration so that it goes with the account. Once the deleted page loads, the app forgets its
 * login; the viewer reads what was deleted and closes the window.
 */
export function openAccountDeletion(
  app: Pick<AppContext, 'platform' | 'settings' | 'store'>,
): BrowserWindowHandle {
  const regId = app.store.regId();
  const query = regId ? `?device=${encodeURIComponent(regId)}` : '';
  const win = app.platform.browser.open(
    withPageScheme(
      `${app.settings.backend_base_url}${ACCOUNT_DELETE_PATH}${query}`,
      app.store.colourScheme(),
    ),
    'Delete my account',
  );
  const forgetOnDeleted = (url: string) => {
    if (isDeletedAddress(url, app.settings.backend_base_url)) app.store.forgetLogin();
  };
  win.on('loadstart', forgetOnDeleted);
  win.on('loadstop', forgetOnDeleted);
  return win;
}

/**
 * The links to these pages, wherever a screen puts them (`.privacy-open`, `.account-delete-open`):
 * one listener on the document for the app's whole life, so screens built later need no wiring.
 */
export function wireBackendPageLinks(
  doc: Document,
  app: Pick<AppContext, 'platform' | 'settings' | 'store'>,
): void {
  doc.addEventListener('click', (event) => {
    const link = (event.target as Element | null)?.closest?.('.privacy-open, .account-delete-open');
    if (!link) return;
    event.preventDefault();
    // A link in a popover goes with the popover: what opened the popover (More) is what the
    // window gives the focus back to when it closes.
    const popover = link.closest('.popover');
    if (popover) popoverTrigger(doc, popover)?.focus({ preventScroll: true });
    if (link.classList.contains('privacy-open')) openPrivacyPolicy(app);
    else openAccountDeletion(app);
  });
}

/** The control that opens `popover` (its `data-popover` names it), if there is one. */
function popoverTrigger(doc: Document, popover: Element): HTMLElement | undefined {
  return [...doc.querySelectorAll<HTMLElement>('[data-popover]')].find((trigger) => {
    try {
      return popover.matches(trigger.dataset.popover ?? '');
    } catch {
      return false;
    }
  });
}
