import { el } from './dom.ts';
import { PICTURE_ALT } from './shared-text.ts';

/** Class of the box that stands in for a contestant picture without a usable address. */
const PICTURE_MISSING_CLASS = 'picture-missing';

/**
 * A contestant picture, or the alternative text alone when there is no usable address (null).
 * `lazy` leaves loading and decoding to the browser until the picture is near the screen.
 * (Pages rendered by the kit's templates have the same part as `picture` in pages/parts.ts.)
 */
export function contestantPicture(
  doc: Document,
  src: string | null,
  className: string,
  options: { lazy?: boolean } = {},
): HTMLElement {
  if (src === null)
    return el(doc, 'div', { className: `${className} ${PICTURE_MISSING_CLASS}`, text: PICTURE_ALT });
  const attrs: Record<string, string> = { alt: PICTURE_ALT };
  if (options.lazy) Object.assign(attrs, { loading: 'lazy', decoding: 'async' });
  return el(doc, 'img', { className, attrs: { ...attrs, src } });
}
