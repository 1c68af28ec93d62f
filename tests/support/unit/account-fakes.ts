import type { AccountDeps } from '../../../src/account/deps.ts';
import type { FormScreen } from '../../../src/account/sign-up.ts';
import type { FormField } from '../../../src/account/validation.ts';
import type { VerifyScreen } from '../../../src/account/verify.ts';
import type { BackendClient, Field } from '../../../src/backend/client.ts';
import { createLocalStore } from '../../../src/store/store.ts';
import { memoryStorage } from './storage.ts';
import { recordingUi } from './ui.ts';

/** One action request the operation sent, with a handle to answer it. */
export interface SentRequest {
  path: string;
  fields: readonly Field[];
  flag: string;
  reply(text: string): Promise<void>;
  fail(error: Error): Promise<void>;
}

/** Lets pending promise callbacks run, so the operation reacts to an answer before the test checks. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The operations' world, faked: a store over recording storage, a backend whose requests the test
 * answers one by one, and a UI whose alerts stay open until dismissed. Everything the operation
 * does lands in one ordered `events` list.
 */
export function fakeWorld(initial: Record<string, string> = {}) {
  const events: string[] = [];
  const data = new Map(Object.entries(initial));
  const sent: SentRequest[] = [];
  const openAlerts: Array<() => void> = [];

  const backend: BackendClient = {
    getList: () => Promise.reject(new Error('no list requests here')),
    getTaggedList: () => Promise.reject(new Error('no list requests here')),
    getObject: () => Promise.reject(new Error('no list requests here')),
    postAction(path, fields, flag) {
      return new Promise<string>((resolve, reject) => {
        sent.push({
          path,
          fields,
          flag,
          reply: async (text) => {
            resolve(text);
            await settle();
          },
          fail: async (error) => {
            reject(error);
            await settle();
          },
        });
      });
    },
  };
  const store = createLocalStore(
    memoryStorage(data, (key, value) =>
      events.push(value === null ? `store drop ${key}` : `store ${key}=${value}`),
    ),
  );
  const deps: AccountDeps = {
    store,
    backend,
    ui: recordingUi({
      alert(text) {
        events.push(`alert ${text}`);
        return new Promise((resolve) => openAlerts.push(resolve));
      },
      onToast: (shown) => events.push(`toast ${shown}`),
    }).ui,
  };

  return {
    deps,
    events,
    sent,
    data,
    /** Dismisses the oldest open alert and lets the operation go on. */
    async dismissAlert() {
      const close = openAlerts.shift();
      if (!close) throw new Error('no alert is open');
      close();
      await settle();
    },
    get openAlerts() {
      return openAlerts.length;
    },
  };
}

/** The shared part of both screens: label and navigation go into the world's events. */
function buttonScreen(events: string[]) {
  return {
    setLabel: (text: string) => void events.push(`label ${text}`),
    navigate: (path: string) => void events.push(`navigate ${path}`),
  };
}

/** A form whose fields the test types into and whose slots it can read back. */
export function fakeForm(events: string[], typed: Partial<Record<FormField, string>> = {}) {
  const values: Partial<Record<FormField, string>> = { ...typed };
  const slots: Record<FormField, { text: string; shown: boolean }> = {
    mobile: { text: '', shown: false },
    email: { text: '', shown: false },
    age: { text: '', shown: false },
  };
  const screen: FormScreen = {
    ...buttonScreen(events),
    value: (field) => values[field] ?? '',
    hideMessage(field) {
      slots[field].shown = false;
    },
    showMessage(field, text) {
      slots[field] = { text, shown: true };
    },
  };
  return { screen, values, slots };
}

/** The code screen with a composed code the test sets. */
export function fakeVerifyScreen(events: string[], code = '') {
  const state = { code };
  const screen: VerifyScreen = {
    ...buttonScreen(events),
    code: () => state.code,
    codeRefused: () => void events.push('boxes emptied, focus box 1'),
    codeNotDelivered: () => void events.push('code may go out again'),
  };
  return { screen, state };
}
