import type Framework7 from 'framework7';
import type { Popup } from 'framework7/types';
import { destroyModal } from '../../kit/destroy-modal.ts';

/** What one video popup shows. */
export interface VideoPopupContent {
  caption: string;
  /** The player's address; null when the record's video id cannot be used. */
  playerSrc: string | null;
  /** The player's height in pixels. */
  height: number;
  /** The player frame's identifier, if it has one. */
  frameId?: string;
  /** The popup's own class, telling the featured popups from the media screen's. */
  className: string;
}

/** One video popup, built on first open; its player frame is made then too. */
export interface VideoPopup {
  open(): void;
  /** Closes and destroys the popup and removes it with its player. */
  destroy(): void;
}

function el<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className = '') {
  const node = doc.createElement(tag);
  if (className) node.className = className;
  return node;
}

function buildPopup(doc: Document, content: VideoPopupContent): HTMLElement {
  const popup = el(doc, 'div', `popup video-popup ${content.className}`);
  popup.setAttribute('role', 'dialog');
  popup.setAttribute('aria-label', content.caption || 'Video');
  popup.tabIndex = -1;
  const title = el(doc, 'div', 'title');
  title.textContent = content.caption;
  const close = el(doc, 'a', 'link popup-close');
  close.href = '#';
  close.textContent = 'X';
  close.setAttribute('aria-label', 'Close video');
  const right = el(doc, 'div', 'right');
  right.append(close);
  const inner = el(doc, 'div', 'navbar-inner');
  inner.append(title, right);
  const navbar = el(doc, 'div', 'navbar');
  navbar.append(el(doc, 'div', 'navbar-bg'), inner);
  const page = el(doc, 'div', 'page');
  // The title bar keeps to one line; the whole caption shows above the player.
  const full = el(doc, 'h2', 'popup-full-title');
  full.textContent = content.caption;
  const body = el(doc, 'div', 'page-content');
  body.append(full);
  page.append(navbar, body);
  const view = el(doc, 'div', 'view');
  view.append(page);
  popup.append(view);
  return popup;
}

function buildFrame(doc: Document, content: VideoPopupContent, src: string): HTMLIFrameElement {
  const frame = el(doc, 'iframe', 'video-player');
  if (content.frameId !== undefined) frame.id = content.frameId;
  frame.width = '100%';
  frame.height = String(content.height);
  frame.style.height = `${content.height}px`;
  frame.setAttribute('frameborder', '0');
  frame.setAttribute('allowfullscreen', '');
  frame.allow = 'fullscreen; autoplay; encrypted-media';
  frame.title = content.caption || 'Video';
  frame.src = src;
  return frame;
}

/**
 * A video popup that costs nothing until it first opens. It lives in the kit's own container,
 * `container`, so the kit never moves it: moving a frame reloads it, which would stop a video
 * when its popup closes. `frameMade` runs when the player frame has been made.
 */
export function createVideoPopup(
  f7: Framework7,
  container: HTMLElement,
  content: VideoPopupContent,
  frameMade: () => void,
  /** Runs when the popup closes, with its player frame: a closed video must not play on. */
  closed: (frame: HTMLIFrameElement) => void = () => {},
): VideoPopup {
  let root: HTMLElement | undefined;
  let kit: Popup.Popup | undefined;
  const doc = container.ownerDocument;

  const build = () => {
    const popup = buildPopup(doc, content);
    container.append(popup);
    root = popup;
    kit = f7.popup.create({
      el: popup,
      on: {
        close: () => {
          const frame = popup.querySelector('iframe');
          if (frame) closed(frame);
        },
      },
    });
    return { popup, kit };
  };

  return {
    open() {
      const built = root && kit ? { popup: root, kit } : build();
      built.kit.open();
      const body = built.popup.querySelector('.page-content');
      if (body && content.playerSrc && !body.querySelector('iframe')) {
        body.append(buildFrame(doc, content, content.playerSrc));
        frameMade();
      }
    },
    destroy() {
      // A player frame removed together with its popup kept the popup alive; taken out first, it goes.
      root?.querySelector('iframe')?.remove();
      if (kit) {
        if (kit.opened) kit.close(false);
        destroyModal(kit);
      }
      root?.remove();
      root = undefined;
      kit = undefined;
    },
  };
}
