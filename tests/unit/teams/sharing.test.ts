/*
 * Checks the texts used for sharing and follows a share from the social-share object through a
 * platform to its outcome. The fake platform records what it was handed, the Cordova one runs
 * against a made-up window whose plugin fails, and the web one against a window that records what
 * it opens. A success may only be logged and a failure only shown, as an alert.
 */
import { describe, expect, it } from 'vitest';
import { createCordovaPlatform } from '../../../src/platform/cordova.ts';
import { createFakePlatform } from '../../../src/platform/fake.ts';
import type { Platform } from '../../../src/platform/types.ts';
import { createWebPlatform, INSTAGRAM_UNAVAILABLE } from '../../../src/platform/web.ts';
import {
  contestantTweet,
  createSocialShare,
  JUDGES,
  MESSAGE_INSTAGRAM_TEXT,
  PROFILE_INSTAGRAM_TEXT,
} from '../../../src/teams/sharing.ts';

const MESSAGE_PICTURE = 'https://show.example/img/message.png';

/**
 * Builds the share object around the given platform and collects its alerts in an array, so a test
 * can check both the wording and that nothing was shown.
 */
function sharing(platform: Platform, messagePicture = MESSAGE_PICTURE) {
  const alerts: string[] = [];
  const share = createSocialShare({
    platform,
    ui: { alert: async (text) => void alerts.push(text) },
    settings: { instagram_message_image_url: messagePicture },
  });
  return { share, alerts };
}

describe('share texts', () => {
  it('gives each judge cell its own text, in screen order', () => {
    expect(JUDGES.map((j) => [j.picture, j.handle, j.text])).toEqual([
      ['img/pella.png', '@pella_vox', '@pella_vox #OrbiTavik'],
      ['img/kendu.png', '@kenduro', '@kenduro #OrbiTavik'],
      ['img/zorn.png', '@iamzorn', '@iamzorn #OrbiTavik'],
      ['img/vorel.png', '@vorel_danu', '@vorel_danu #OrbiTavik'],
    ]);
  });

  // The name is neither trimmed nor checked: ' odd name ' keeps its own blank and gets the
  // separating one, hence two before the hashtag, and an empty name leaves a leading blank.
  it.each([
    ['@amaodura', '@amaodura #OrbiTavik'],
    ['', ' #OrbiTavik'],
    [' odd name ', ' odd name  #OrbiTavik'],
  ])('tweets the Twitter name %j unchanged with the hashtag', (twitter, text) => {
    expect(contestantTweet(twitter)).toBe(text);
  });
});

describe('sharing outcomes', () => {
  it('hands a tweet over as text alone and shows or logs nothing afterwards', async () => {
    const platform = createFakePlatform();
    const { share, alerts } = sharing(platform);
    share.tweet('@iamzorn #OrbiTavik');
    // tweet() is not awaited, so this gives promise callbacks a turn before the log and the alerts
    // are checked for being empty.
    await Promise.resolve();
    expect(platform.shared).toEqual([
      { via: 'twitter', message: '@iamzorn #OrbiTavik', image: null, url: null },
    ]);
    expect(platform.log).toEqual([]);
    expect(alerts).toEqual([]);
  });

  it('logs "share ok" after an Instagram share and shows nothing', async () => {
    const platform = createFakePlatform();
    const { share, alerts } = sharing(platform);
    await share.instagram(MESSAGE_INSTAGRAM_TEXT, share.messagePicture);
    expect(platform.shared).toEqual([
      { via: 'instagram', message: 'Message via Instagram #OrbiTavik', image: MESSAGE_PICTURE },
    ]);
    expect(platform.log).toEqual([['share ok']]);
    expect(alerts).toEqual([]);
  });

  // The address comes from the settings, and the picture becomes null instead of being passed on
  // when its scheme is not http or https.
  it('shares no message picture whose address is not http(s)', () => {
    expect(sharing(createFakePlatform(), 'javascript:alert(1)').share.messagePicture).toBeNull();
  });

  // The container's plugin hands its error text to the failure handler; the alert shows it as is.
  it.each(['Instagram is not installed', '  odd <b>text</b>  ', ''])(
    'shows the sharing service error %j unchanged in the alert',
    async (errorText) => {
      // Holds just the parts of a Cordova window this test supplies: events that do nothing, an
      // empty storage and the sharing plugin.
      const win = {
        document: { addEventListener() {} },
        localStorage: new Map(),
        plugins: {
          socialsharing: {
            shareViaTwitter() {},
            shareViaInstagram(_m: string, _i: string | null, _ok: () => void, fail: (e: unknown) => void) {
              // Calls the failure handler at once and never the success handler, so the alert can
              // only come from this text. Markup, outer blanks and even an empty text must arrive
              // unchanged.
              fail(errorText);
            },
          },
        },
        screen: { orientation: {} },
      } as unknown as Window;
      const platform = createCordovaPlatform(win);
      const log: unknown[][] = [];
      // Replaces the platform's log with a recording one, to show that a failed share does not log
      // "share ok".
      platform.debug = { log: (...entries) => void log.push(entries) };
      const { share, alerts } = sharing(platform);
      await share.instagram(PROFILE_INSTAGRAM_TEXT, 'https://show.example/c/1.png');
      expect(alerts).toEqual([errorText]);
      expect(log).toEqual([]);
    },
  );
});

describe('sharing in a plain browser', () => {
  function browser() {
    const opened: Array<{ url: string; target: string; features: string }> = [];
    const win = {
      document: {},
      // Records the arguments and returns undefined, so the share must not depend on getting a
      // window back.
      open: (url: string, target: string, features: string) => void opened.push({ url, target, features }),
    } as unknown as Window;
    return { platform: createWebPlatform(win), opened };
  }

  it("opens Twitter's tweet page with the text in a new window", async () => {
    const { platform, opened } = browser();
    await platform.sharing.shareViaTwitter('@iamzorn #OrbiTavik & more', null, null);
    expect(opened).toHaveLength(1);
    const url = new URL(opened[0]!.url);
    expect(`${url.origin}${url.pathname}`).toBe('https://twitter.com/intent/tweet');
    // Reading the address back gives a single parameter, which shows that the & and the # were
    // encoded. A bare & would have started a second parameter, and a bare # would have cut the
    // text off as a fragment.
    expect([...url.searchParams]).toEqual([['text', '@iamzorn #OrbiTavik & more']]);
    expect(opened[0]).toMatchObject({ target: '_blank', features: 'noopener' });
  });

  it('fails an Instagram share with the text the alert shows', async () => {
    const { platform, opened } = browser();
    const { share, alerts } = sharing(platform);
    // The await does not throw: share.instagram handles the platform's failure itself and turns it
    // into the alert.
    await share.instagram(PROFILE_INSTAGRAM_TEXT, null);
    expect(alerts).toEqual([INSTAGRAM_UNAVAILABLE]);
    expect(INSTAGRAM_UNAVAILABLE).toBe('Instagram is not available on this device');
    // No window may be opened as a substitute for the share that is not available.
    expect(opened).toEqual([]);
  });
});
