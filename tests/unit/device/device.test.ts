/*
 * Runs the device hooks on a fake platform and checks what they store, send, open and show.
 * `start` builds an app over a storage map and installs the hooks, `ready` fires device-ready, and
 * the tests then fire platform events and read what the fakes recorded. Handing one map to several
 * starts plays several launches of the same phone. Most listeners exist only after device-ready,
 * so a test that skips `ready` sees only the orientation hook act.
 */
import { describe, expect, it } from 'vitest';
import { type BackendClient, createBackendClient } from '../../../src/backend/client.ts';
import type { DeviceApp } from '../../../src/device/deps.ts';
import { installDeviceHooks, onDeviceReady } from '../../../src/device/lifecycle.ts';
import { createFakePlatform } from '../../../src/platform/fake.ts';
import { createLocalStore } from '../../../src/store/store.ts';
import { fakeFetch } from '../../support/unit/fetch.ts';

const BASE = 'https://show.example';
/**
 * A zero timeout runs after the promise callbacks already queued, so chains of resolved promises
 * are finished by then. Work that waits on a timer of its own may not be.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** One start of the app on a phone whose storage is `stored`, with a backend answering `reply`. */
function start(stored: Map<string, string>, reply: string | Error = 'success') {
  const { fetch, calls } = fakeFetch(reply);
  const platform = createFakePlatform();
  // The caller's map itself becomes the storage, so the test can read through it what this start
  // wrote, and the next start finds it.
  platform.data = stored;
  const alerts: string[] = [];
  const layers = {
    open: 0,
    // Returns true when it closed a layer, which tells the back button not to ask about leaving.
    // With open = 2, two presses return true and leave 0; the third returns false and the question
    // comes.
    closeTopmost() {
      if (layers.open === 0) return false;
      layers.open -= 1;
      return true;
    },
  };
  const app: DeviceApp = {
    settings: { push_sender_id: '1234567', push_service_url: 'https://push.example/api' },
    platform,
    store: createLocalStore(platform.storage),
    backend: createBackendClient({ baseUrl: BASE, fetch }),
    ui: { alert: async (text) => void alerts.push(text) },
  };
  installDeviceHooks(app, layers);
  return {
    app,
    platform,
    alerts,
    layers,
    /** The bodies of the requests sent so far. */
    get sent() {
      // A getter, so each read lists the requests made up to that moment. Copying it into a
      // variable early would miss later ones.
      return calls.map((call) => call.body);
    },
  };
}

async function ready(s: ReturnType<typeof start>) {
  s.platform.fire.deviceReady();
  await settle();
}

describe('registration across starts', () => {
  it('a first start sends nothing; its registration is stored and sent once at the next start', async () => {
    const phone = new Map<string, string>([['push_consent', 'yes']]);
    const first = start(phone);
    await ready(first);
    expect(first.sent).toEqual([]);
    // The id arrives after this start has passed the point where it sends a stored one, so it is
    // only written to storage.
    first.platform.fire.registration('dev-id-1');
    await settle();
    expect(phone.get('reg_id')).toBe('dev-id-1');
    expect(first.sent).toEqual([]);

    const second = start(phone);
    await ready(second);
    expect(second.sent).toEqual(['reg_id=dev-id-1&register_phone=']);
    // A new id replaces the old one and waits for the next start.
    second.platform.fire.registration('dev-id-2');
    await settle();
    expect(phone.get('reg_id')).toBe('dev-id-2');
    expect(second.sent).toHaveLength(1);

    const third = start(phone);
    await ready(third);
    expect(third.sent).toEqual(['reg_id=dev-id-2&register_phone=']);
  });

  it.each([
    { name: 'an empty stored id sends nothing', stored: '', reply: 'failed', sent: 0, alerts: [] },
    { name: '"success" shows nothing', stored: 'abc', reply: 'success', sent: 1, alerts: [] },
    {
      name: '"failed" shows the alert',
      stored: 'abc',
      reply: 'failed',
      sent: 1,
      alerts: ['Phone registration error'],
    },
    { name: 'another reply shows nothing', stored: 'abc', reply: 'Failed', sent: 1, alerts: [] },
    {
      name: 'a transport failure shows nothing',
      stored: 'abc',
      reply: new Error('down'),
      sent: 1,
      alerts: [],
    },
  ])('$name', async ({ stored, reply, sent, alerts }) => {
    const s = start(new Map([['reg_id', stored]]), reply);
    await ready(s);
    expect(s.sent).toHaveLength(sent);
    // Only the exact text "failed" raises the alert; "Failed" with a capital is as silent as
    // success or a lost connection.
    expect(s.alerts).toEqual(alerts);
    // The rest of the start-up is in place whatever the registration did.
    s.platform.fire.offline();
    await settle();
    // The offline alert goes through the platform's dialogs and the registration alert through the
    // app's ui, so the two are recorded in separate lists.
    expect(s.platform.dialogsShown.map((d) => d.title)).toEqual(['Offline Mode']);
  });
});

describe('the device-ready sequence', () => {
  it('runs push, registration, offline alert and back button in this order, push before the request', async () => {
    const order: string[] = [];
    const platform = createFakePlatform({ reg_id: 'stored-id' });
    // Replaces a method with one that notes its label and then calls the original on the same
    // object, so the fake still does its work. It must be applied before onDeviceReady runs, or
    // the calls would go unnoted.
    const wrap = <T extends object, K extends keyof T>(obj: T, key: K, label: string) => {
      const original = obj[key] as (...a: unknown[]) => unknown;
      obj[key] = ((...a: unknown[]) => {
        order.push(label);
        return original.apply(obj, a);
      }) as T[K];
    };
    wrap(platform.push, 'init', 'push init');
    wrap(platform.network, 'onOffline', 'offline listener');
    wrap(platform.lifecycle, 'onBackButton', 'back listener');
    // Written by hand rather than over the faked fetch, so that the request lands in the same
    // `order` list as the wrapped platform calls.
    const backend: BackendClient = {
      getList: async () => [],
      getTaggedList: async () => ({ changed: true, list: [], etag: null }),
      getObject: async () => ({}),
      postAction: async (_p, fields) => {
        // Only the fields handed to the client are noted. The empty register_phone= in the bodies
        // above is not among them.
        order.push(`request ${fields.map((f) => f.join('=')).join('&')}`);
        return 'success';
      },
    };
    const app: DeviceApp = {
      settings: { push_sender_id: 'S-1', push_service_url: 'https://push.example/api' },
      platform,
      store: createLocalStore(platform.storage),
      backend,
      ui: { alert: async () => {} },
    };
    // Called directly and checked without waiting, so all four steps must have begun before it
    // returns. In particular, the listeners may not wait for the reply to the registration
    // request.
    onDeviceReady(app, { closeTopmost: () => false });
    expect(order).toEqual(['push init', 'request reg_id=stored-id', 'offline listener', 'back listener']);
    // The iOS options are the text 'true', not booleans, and toEqual tells the two apart.
    expect(platform.pushInits).toEqual([
      {
        android: { senderID: 'S-1' },
        browser: { pushServiceURL: 'https://push.example/api' },
        ios: { alert: 'true', badge: 'true', sound: 'true' },
        windows: {},
      },
    ]);
  });

  it('a push service that throws leaves the offline alert and the back button in place', async () => {
    const s = start(new Map([['reg_id', 'x']]));
    // Replaced after the hooks are installed but before device-ready, which is when init is
    // called.
    s.platform.push.init = () => {
      throw new Error('no push here');
    };
    await ready(s);
    // The stored id is still sent, so the error from the push service stops neither the
    // registration nor the listeners set up after it.
    expect(s.sent).toHaveLength(1);
    s.platform.fire.backButton();
    await settle();
    expect(s.platform.dialogsShown.map((d) => d.title)).toEqual(['Confirmation']);
  });

  it('where the platform has no push service, nothing is initialised', async () => {
    const s = start(new Map());
    (s.platform.push as { available: boolean }).available = false;
    await ready(s);
    expect(s.platform.pushInits).toEqual([]);
  });

  it('before device-ready only the orientation hook acts; each change locks portrait again', async () => {
    const s = start(new Map());
    // Nothing listens for these two events yet, so they are lost rather than kept for later.
    s.platform.fire.offline();
    s.platform.fire.backButton();
    await settle();
    expect(s.platform.dialogsShown).toEqual([]);
    expect(s.platform.portraitLocked).toBe(false);
    s.platform.fire.orientationChange();
    await settle();
    expect(s.platform.portraitLocked).toBe(true);
    // Cleared by hand so that the second check proves a new lock and not the one left from the
    // first change.
    s.platform.portraitLocked = false;
    s.platform.fire.orientationChange();
    await settle();
    expect(s.platform.portraitLocked).toBe(true);
  });
});

describe('notifications', () => {
  const fields = {
    headline: 'Flood',
    requestname: 'Ama',
    currentlocation: 'Accra',
    sos_reglocation: 'Tema',
    usergender: 'F',
    url: 'https://news.example/1',
  };
  // What storage holds for the fields above: requestname becomes sos_requestername, usergender
  // becomes sos_gender, and sos_reglocation keeps its name. The url is never stored.
  const fiveKeys = {
    sos_headline: 'Flood',
    sos_requestername: 'Ama',
    sos_currentlocation: 'Accra',
    sos_reglocation: 'Tema',
    sos_gender: 'F',
  };

  it.each([
    {
      name: 'foreground only: the five keys, nothing opened',
      flags: { foreground: true },
      keys: true,
      opened: [],
    },
    {
      name: 'foreground and coldstart: the keys, then the address opens without target',
      flags: { foreground: true, coldstart: true },
      keys: true,
      opened: [{ url: 'https://news.example/1', target: undefined }],
    },
    {
      name: 'coldstart alone: nothing stored or opened',
      flags: { coldstart: true },
      keys: false,
      opened: [],
    },
    { name: 'no flags: nothing', flags: {}, keys: false, opened: [] },
  ])('$name', async ({ flags, keys, opened }) => {
    const s = start(new Map([['push_consent', 'yes']]));
    await ready(s);
    // Checked without settling, so the handler must store and open within the event itself. The
    // flags travel in additionalData beside the fields.
    s.platform.fire.notification({ title: 't', message: 'm', additionalData: { ...fields, ...flags } });
    // Keeps only the sos_ keys, since push_consent is in the same storage.
    expect(Object.fromEntries([...s.platform.data].filter(([k]) => k.startsWith('sos_')))).toEqual(
      keys ? fiveKeys : {},
    );
    expect(s.platform.opened).toEqual(opened);
    expect(s.platform.dialogsShown).toEqual([]);
    expect(s.alerts).toEqual([]);
  });

  it('writes the keys in their order and a missing field as empty text', async () => {
    const s = start(new Map([['push_consent', 'yes']]));
    const written: string[] = [];
    const setItem = s.platform.storage.setItem;
    // Notes each write and passes it on. The original is called detached from its object, so the
    // fake's setItem must not depend on `this`.
    s.platform.storage.setItem = (k, v) => {
      written.push(`${k}=${v}`);
      setItem(k, v);
    };
    await ready(s);
    // Three fields are missing and one is a number: the missing ones are written as empty text, so
    // no value of an earlier notification survives, and 3 is stored as "3".
    s.platform.fire.notification({ additionalData: { foreground: true, headline: 'H', usergender: 3 } });
    expect(written).toEqual([
      'sos_headline=H',
      'sos_requestername=',
      'sos_currentlocation=',
      'sos_reglocation=',
      'sos_gender=3',
    ]);
  });

  it.each(['javascript:alert(1)', 'data:text/html,<b>x</b>', 'file:///etc/passwd', 'not an address', 42])(
    'never opens %s, but keeps the fields',
    async (url) => {
      const s = start(new Map([['push_consent', 'yes']]));
      await ready(s);
      // Both flags are set, the one combination that opens an address, so an empty `opened` can
      // only come from the url being refused. The list covers other schemes, text that is no
      // address and a value that is not text.
      s.platform.fire.notification({ additionalData: { ...fields, url, foreground: true, coldstart: true } });
      expect(s.platform.opened).toEqual([]);
      expect(s.platform.data.get('sos_headline')).toBe('Flood');
    },
  );

  it('a push error shows, stores and sends nothing', async () => {
    const s = start(new Map([['push_consent', 'yes']]));
    await ready(s);
    s.platform.fire.pushError(new Error('service down'));
    await settle();
    // Compares the whole storage, so a key written under any name would fail the test.
    expect([s.platform.dialogsShown, s.alerts, s.sent, [...s.platform.data]]).toEqual([
      [],
      [],
      [],
      [['push_consent', 'yes']],
    ]);
  });
});

describe('network loss and the back button', () => {
  it('each loss of the network shows its own alert', async () => {
    const s = start(new Map());
    await ready(s);
    s.platform.fire.offline();
    // A second loss without a return of the network in between still gets its own alert; repeats
    // are not merged.
    s.platform.fire.offline();
    expect(s.platform.dialogsShown).toEqual([
      { kind: 'alert', message: 'You have No Internet Connection!', title: 'Offline Mode' },
      { kind: 'alert', message: 'You have No Internet Connection!', title: 'Offline Mode' },
    ]);
  });

  it.each([
    { answer: 2, exits: false },
    { answer: 1, exits: true },
    { answer: 0, exits: true },
    { answer: 3, exits: true },
  ])('the confirmation answered $answer: exits $exits', async ({ answer, exits }) => {
    const s = start(new Map());
    await ready(s);
    // The answer is queued before the press because the fake dialog takes its reply from this
    // list.
    s.platform.confirmAnswers.push(answer);
    s.platform.fire.backButton();
    await settle();
    expect(s.platform.dialogsShown).toEqual([
      { kind: 'confirm', message: 'Are you sure want to exit from App?', title: 'Confirmation' },
    ]);
    // Buttons count from 1, so 2 is "No" and the only answer that keeps the app open. The values 0
    // and 3, which match neither button, leave it just as "Yes" does.
    expect(s.platform.exited).toBe(exits);
  });

  it('asks with "Yes" first and "No" second', async () => {
    const s = start(new Map());
    const labels: string[][] = [];
    // Stands in for the dialog to catch its button labels, and answers 2 so that the app stays
    // open.
    s.platform.dialogs.confirm = async (_m, _t, l) => {
      labels.push(l);
      return 2;
    };
    await ready(s);
    s.platform.fire.backButton();
    // The order carries meaning, since the answer is a button's position: with the labels swapped,
    // pressing "Yes" would return 2 and keep the app open.
    expect(labels).toEqual([['Yes', 'No']]);
  });

  it('closes an open layer first, one per press, and asks only with none open', async () => {
    const s = start(new Map());
    await ready(s);
    s.layers.open = 2;
    s.platform.fire.backButton();
    s.platform.fire.backButton();
    await settle();
    expect(s.layers.open).toBe(0);
    expect(s.platform.dialogsShown).toEqual([]);
    // Queued only now, after both layers are closed, because the first two presses must not ask
    // anything.
    s.platform.confirmAnswers.push(2);
    s.platform.fire.backButton();
    await settle();
    expect(s.platform.dialogsShown.map((d) => d.kind)).toEqual(['confirm']);
    expect(s.platform.exited).toBe(false);
  });
});
