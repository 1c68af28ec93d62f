import { el } from '../core/dom.ts';

/** The close link of a popup's top bar: its text, and its name where the text does not say it. */
interface PopupClose {
  text: string;
  label?: string;
}

/** The top bar of a full-screen popup: the title on one line and the close link on the right. */
function popupNavbar(doc: Document, title: string, close: PopupClose): HTMLElement {
  const attrs: Record<string, string> = { href: '#' };
  if (close.label !== undefined) attrs['aria-label'] = close.label;
  const link = el(doc, 'a', { className: 'link popup-close', text: close.text, attrs });
  return el(doc, 'div', { className: 'navbar' }, [
    el(doc, 'div', { className: 'navbar-bg' }),
    el(doc, 'div', { className: 'navbar-inner' }, [
      el(doc, 'div', { className: 'title', text: title }),
      el(doc, 'div', { className: 'right' }, [link]),
    ]),
  ]);
}

/** What a full-screen popup holds. */
interface PopupPageContent {
  /** Classes after the kit's `popup`. */
  className: string;
  /** The dialog's accessible name. */
  label: string;
  title: string;
  close: PopupClose;
  /** More attributes of the popup element. */
  attrs?: Record<string, string>;
  /** What follows the whole title in the scroll area. */
  content?: Node[];
}

/**
 * A full-screen popup as the app builds them: a view with one page, the top bar, and a scroll
 * area that starts with the whole title, since the bar keeps to one line.
 */
export function buildPopupPage(doc: Document, popup: PopupPageContent): HTMLElement {
  const attrs = { role: 'dialog', 'aria-label': popup.label, ...popup.attrs };
  return el(doc, 'div', { className: `popup ${popup.className}`, attrs }, [
    el(doc, 'div', { className: 'view' }, [
      el(doc, 'div', { className: 'page' }, [
        popupNavbar(doc, popup.title, popup.close),
        el(doc, 'div', { className: 'page-content' }, [
          el(doc, 'h2', { className: 'popup-full-title', text: popup.title }),
          ...(popup.content ?? []),
        ]),
      ]),
    ]),
  ]);
}
