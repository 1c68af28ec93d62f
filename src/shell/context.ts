import type Framework7 from 'framework7';
import type { BackendClient } from '../backend/client.ts';
import type { Platform } from '../platform/types.ts';
import type { Settings } from '../settings.ts';
import type { LocalStore } from '../store/store.ts';
import type { UiPort } from './ui.ts';

/**
 * What the app's operations work with, handed to every page through its route's props. Pages
 * and subsystems take this object instead of reaching for globals, so tests can hand in fakes.
 */
export interface AppContext {
  settings: Settings;
  platform: Platform;
  store: LocalStore;
  backend: BackendClient;
  ui: UiPort;
  /** The app-wide operations, run by name from whichever screen holds the control. */
  ops: AppOperations;
  /** The app-wide values that outlive the screens that write them. */
  values: AppValues;
  /** The kit's app, once created. */
  f7?: Framework7;
}

export interface AppOperations {
  /** Reloads the featured list on the home page. */
  bam(): void;
  /** Stores and applies the colour scheme the switch shows. */
  themeswitcher(): void;
}

/** The manual vote amount and count: typed text, or a computed float. */
export type ManualValue = string | number;

export interface AppValues {
  main_price: ManualValue;
  main_votes: ManualValue;
  /** The last typed song title. */
  songy: string;
}

/** Marks an object as shared, so the kit's router hands it on by reference. */
class Shared {}

/**
 * The kit's router deep-copies plain objects in route props, which would give every screen its
 * own copy of the app's state. An instance of a class of our own is handed on as it is.
 */
export function shareByReference<T extends object>(value: T): T {
  return Object.assign(new Shared(), value);
}

export function createAppValues(): AppValues {
  return shareByReference({ main_price: '', main_votes: '', songy: '' });
}
