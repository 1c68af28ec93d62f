import { httpAddress } from '../backend/fields.ts';
import type { UiPort } from '../core/ui.ts';
import type { Platform } from '../platform/types.ts';
import type { Settings } from '../settings.ts';

/** The show's hashtag, at the end of every share text. */
const HASHTAG = '#OrbiTavik';

/** A judge of the tweet screen. */
export interface Judge {
  /** The portrait, under `img/` (the same as on the teams screen). */
  picture: string;
  handle: string;
  /** What a tap on the judge's cell shares to Twitter. */
  text: string;
}

const judge = (picture: string, handle: string): Judge => ({
  picture: `img/${picture}`,
  handle,
  text: `${handle} ${HASHTAG}`,
});

/** The four judges in the tweet screen's order: left to right, top row first. */
export const JUDGES: readonly Judge[] = [
  judge('pella.png', '@pella_vox'),
  judge('kendu.png', '@kenduro'),
  judge('zorn.png', '@iamzorn'),
  judge('vorel.png', '@vorel_danu'),
];

/** A contestant's tweet: the Twitter name exactly as received, a blank, the hashtag. */
export const contestantTweet = (twitter: string) => `${twitter} ${HASHTAG}`;
/** What the profile's Instagram line shares, with the contestant's own picture. */
export const PROFILE_INSTAGRAM_TEXT = HASHTAG;
/** What the message button shares, with the same picture for every contestant. */
export const MESSAGE_INSTAGRAM_TEXT = `Message via Instagram ${HASHTAG}`;

/** The sharing a screen offers its controls. */
export interface SocialShare {
  /** Hands the text alone to Twitter; nothing is shown or logged afterwards. */
  tweet(text: string): void;
  /** Shares to Instagram: "share ok" in the debug log, or the service's error text in an alert. */
  instagram(text: string, picture: string | null): Promise<void>;
  /** The fixed picture the message button shares (`instagram_message_image_url`). */
  messagePicture: string | null;
}

/** The service's error text as it handed it over. */
function errorText(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error instanceof Error) return error.message;
  return String(error);
}

export function createSocialShare(app: {
  platform: Platform;
  ui: Pick<UiPort, 'alert'>;
  settings: Pick<Settings, 'instagram_message_image_url'>;
}): SocialShare {
  return {
    messagePicture: httpAddress(app.settings.instagram_message_image_url),
    tweet(text) {
      app.platform.sharing.shareViaTwitter(text, null, null).catch(() => undefined);
    },
    instagram(text, picture) {
      return app.platform.sharing.shareViaInstagram(text, picture).then(
        () => app.platform.debug.log('share ok'),
        (error: unknown) => app.ui.alert(errorText(error)),
      );
    },
  };
}
