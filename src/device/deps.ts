import type { BackendClient } from '../backend/client.ts';
import type { Platform } from '../platform/types.ts';
import type { Settings } from '../settings.ts';
import type { LocalStore } from '../store/store.ts';

/** What the device hooks work with; the app context carries all of it. */
export interface DeviceApp {
  settings: Pick<Settings, 'push_sender_id' | 'push_service_url'>;
  platform: Platform;
  store: LocalStore;
  backend: BackendClient;
  /** The plain modal alert of the app (not the platform's titled one). */
  ui: { alert(text: string): Promise<void> };
}

/** The open layers over the screens (sheets, popups, popovers, dialogs). */
export interface Layers {
  /** Closes the layer opened last, if any is open; says whether one was. */
  closeTopmost(): boolean;
}
