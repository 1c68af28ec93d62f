import { describe, expect, it } from 'vitest';
import { createBackendClient } from '../../../src/backend/client.ts';
import type { DeviceApp } from '../../../src/device/deps.ts';
import { installDeviceHooks } from '../../../src/device/lifecycle.ts';
import { followPushEntry } from '../../../src/device/push-consent.ts';
import { createFakePlatform } from '../../../src/platform/fake.ts';
import { createLocalStore } from '../../../src/store/store.ts';
import { fakeFetch } from '../../support/unit/fetch.ts';

// When the app asks to notify the viewer: not at the first start, but after their first vote,
// with a line of our own before the phone's question; a "Not now" is kept, and More turns
// notifications on later.

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const QUESTION = {
  kind: 'confirm',
  title: 'Notifications',
  message:
    'Shall we tell you when voting opens and when the results are in? Your phone asks for your permission next.',
};

/** More's entry, as much of an element as the app uses. */
function fakeEntry() {
  const clicks: ((e: { preventDefault(): void }) => void)[] = [];
  return {
    hidden: true,
    addEventListener: (_type: string, cb: (e: { preventDefault(): void }) => void) => void clicks.push(cb),
    click: () => {
      for (const cb of clicks) cb({ preventDefault: () => undefined });
    },
  };
}

/** One start of the app on a phone whose storage is `phone`, the viewer answering `answers`. */
async function start(phone: Map<string, string>, answers: number[] = [], push = true) {
  const platform = createFakePlatform();
  platform.data = phone;
  platform.confirmAnswers = answers;
  (platform.push as { available: boolean }).available = push;
  const app: DeviceApp = {
    settings: { push_sender_id: 'S-1', push_service_url: 'https://push.example/api' },
    platform,
    store: createLocalStore(platform.storage),
    backend: createBackendClient({ baseUrl: 'https://show.example', fetch: fakeFetch('success').fetch }),
    ui: { alert: async () => undefined },
  };
  installDeviceHooks(app, { closeTopmost: () => false });
  const entry = fakeEntry();
  followPushEntry(app, entry as unknown as HTMLElement);
  platform.fire.deviceReady();
  await settle();
  const questions = () => platform.dialogsShown.filter((d) => d.title === 'Notifications');
  return { app, platform, entry, questions };
}

describe('the push permission moment', () => {
  it('a first start asks nothing and starts no push service; the first vote asks our question, "Notify me" starts it once', async () => {
    const phone = new Map<string, string>();
    const s = await start(phone, [2]);
    expect(s.platform.pushInits).toEqual([]);
    expect(s.questions()).toEqual([]);
    expect(s.entry.hidden).toBe(false);
    s.app.store.setVoted();
    await settle();
    expect(s.questions()).toEqual([QUESTION]);
    expect(s.platform.pushInits).toHaveLength(1);
    expect(phone.get('push_consent')).toBe('yes');
    expect(s.entry.hidden).toBe(true);
    // Later votes ask nothing more, and the next start starts the service at once.
    s.app.store.setVoted();
    await settle();
    expect(s.questions()).toHaveLength(1);
    const next = await start(phone);
    expect(next.platform.pushInits).toHaveLength(1);
    expect(next.questions()).toEqual([]);
  });

  it.each([
    ['"Not now"', 1],
    ['a dismissal', 0],
  ])(
    'after %s nothing starts, nothing is asked again, and More turns notifications on',
    async (_, answer) => {
      const phone = new Map<string, string>();
      const s = await start(phone, [answer]);
      s.app.store.setVoted();
      await settle();
      expect(s.questions()).toHaveLength(1);
      expect(s.platform.pushInits).toEqual([]);
      expect(phone.get('push_consent')).toBe('no');
      const next = await start(phone, [2]);
      expect([next.platform.pushInits, next.questions()]).toEqual([[], []]);
      expect(next.entry.hidden).toBe(false);
      next.entry.click();
      expect(next.platform.pushInits).toHaveLength(1);
      expect(phone.get('push_consent')).toBe('yes');
      expect(next.entry.hidden).toBe(true);
      // A second tap (the entry is hidden, but a stale one) starts no second session.
      next.entry.click();
      expect(next.platform.pushInits).toHaveLength(1);
    },
  );

  it('a device registered before the question existed keeps its notifications and is not asked', async () => {
    const s = await start(new Map([['reg_id', 'old-id']]), [1]);
    expect(s.platform.pushInits).toHaveLength(1);
    s.app.store.setVoted();
    await settle();
    expect(s.questions()).toEqual([]);
    expect(s.entry.hidden).toBe(true);
  });

  it('where the platform has no push service nothing is asked and More has no entry', async () => {
    const s = await start(new Map(), [2], false);
    s.app.store.setVoted();
    await settle();
    expect([s.platform.pushInits, s.questions(), s.entry.hidden]).toEqual([[], [], true]);
  });
});
