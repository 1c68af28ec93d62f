import type Framework7 from 'framework7';
import type { Popup } from 'framework7/types';
import { el } from '../../core/dom.ts';
import { closeAndDestroyModal } from '../../kit/destroy-modal.ts';
import { buildPopupPage } from '../../kit/popup-parts.ts';
import { createVideoOutage, type VideoOutage } from './video-outage.ts';

/** What one video popup shows. */
interface VideoPopupContent {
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

function buildPopup(doc: Document, content: VideoPopupContent): HTMLElement {
  return buildPopupPage(doc, {
    className: `video-popup ${content.className}`,
    label: content.caption || 'Video',
    attrs: { tabindex: '-1' },
    title: content.caption,
    close: { text: 'X', label: 'Close video' },
  });
}

function buildFrame(doc: Document, content: VideoPopupContent, src: string): HTMLIFrameElement {
  const attrs: Record<string, string> = {
    width: '100%',
    height: String(content.height),
    frameborder: '0',
    allowfullscreen: '',
    allow: 'fullscreen; autoplay; encrypted-media',
    title: content.caption || 'Video',
    src,
  };
  if (content.frameId !== undefined) attrs.id = content.frameId;
  const frame = el(doc, 'iframe', { className: 'video-player', attrs });
  // Through the style object: the page's policy refuses style attributes written as text.
  frame.style.height = `${content.height}px`;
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
  let outage: VideoOutage | undefined;
  const doc = container.ownerDocument;
  const offline = () => doc.defaultView?.navigator.onLine === false;

  // Offline, the player would only show the browser's broken-frame mark: the line and Retry
  // stand in its place until the player can load.
  const showPlayer = (body: Element, src: string) => {
    if (body.querySelector('iframe')) return;
    if (offline()) {
      outage ??= createVideoOutage(doc);
      body.append(outage.line);
      outage.failed(() => showPlayer(body, src));
      return;
    }
    outage?.line.remove();
    body.append(buildFrame(doc, content, src));
    frameMade();
  };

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
      if (body && content.playerSrc) showPlayer(body, content.playerSrc);
    },
    destroy() {
      // A player frame removed together with its popup kept the popup alive; taken out first, it goes.
      root?.querySelector('iframe')?.remove();
      if (kit) closeAndDestroyModal(kit);
      root?.remove();
      root = undefined;
      kit = undefined;
    },
  };
}
