import { el } from '../../core/dom.ts';
import {
  contestantTweet,
  MESSAGE_INSTAGRAM_TEXT,
  PROFILE_INSTAGRAM_TEXT,
  type SocialShare,
} from '../sharing.ts';

/** What the social lines show and share of a contestant. */
interface SocialFields {
  /** Shown and shared exactly as received. */
  twitter: string;
  /** Only shown. */
  instagram: string;
  /** The contestant's picture when it is an http(s) address, else null. */
  picture: string | null;
}

function icon(doc: Document, src: string): HTMLImageElement {
  return el(doc, 'img', { className: 'social-icon', attrs: { src, width: '20', alt: '' } });
}

function lineButton(doc: Document, className: string, children: Array<Node | string>, onTap: () => void) {
  return el(doc, 'button', { className, attrs: { type: 'button' }, on: { click: onTap } }, children);
}

/**
 * The three lines of a profile's "Social" section: the tweet line, the Instagram line and the
 * message button. The Instagram name is only shown; the contestant's picture goes with the
 * Instagram line (when it is an http(s) address), a fixed picture with the message.
 */
export function buildSocialLines(doc: Document, contestant: SocialFields, share: SocialShare): HTMLElement[] {
  const { twitter, instagram, picture } = contestant;
  const tweet = lineButton(
    doc,
    'social-line social-tweet',
    [icon(doc, 'img/tweet.png'), `Tweet ${twitter}`],
    () => share.tweet(contestantTweet(twitter)),
  );
  const follow = lineButton(
    doc,
    'social-line social-instagram',
    [icon(doc, 'img/download.jpg'), `Follow ${instagram}`],
    () => void share.instagram(PROFILE_INSTAGRAM_TEXT, picture),
  );
  const message = lineButton(doc, 'button button-outline social-message', ['msg via Instagram'], () => {
    void share.instagram(MESSAGE_INSTAGRAM_TEXT, share.messagePicture);
  });
  return [tweet, follow, message].map((control) => el(doc, 'div', { className: 'social-row' }, [control]));
}
