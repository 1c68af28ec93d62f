import type { BackendClient } from '../backend/client.ts';
import type { Platform } from '../platform/types.ts';
import type { Settings } from '../settings.ts';
import type { LocalStore } from '../store/store.ts';
import type { UiPort } from './ui.ts';

/**
 * What the app's operations work with, handed to every page with the app's services (app/services.ts). Pages
 * and subsystems take this object (or a `Pick` of it) instead of reaching for globals, so tests
 * can hand in fakes. It is complete when made: the UI reaches the kit only when first used.
 */
export interface AppContext {
  settings: Settings;
  platform: Platform;
  store: LocalStore;
  backend: BackendClient;
  ui: UiPort;
  /** The app-wide operations, run by name from whichever screen holds the control. */
  ops: AppOperations;
}

/** The app-wide operations that screens run without knowing who carries them out. */
interface AppOperations {
  /** Reloads the featured list on the home page. */
  bam(): void;
  /** Stores and applies the colour scheme the switch shows. */
  themeswitcher(): void;
}
