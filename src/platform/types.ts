/**
 * Ports to the phone. The app reaches every device service through these interfaces; the
 * `cordova` adapter speaks to the container's plugins, the `web` adapter to a plain browser, and
 * tests hand in fakes.
 */

/** Persistent key/value texts that survive restarts. */
export interface StoragePort {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** The platform's native titled dialogs (device events only; refusals use the kit's own alert). */
export interface DialogsPort {
  alert(message: string, title: string, buttonName: string): Promise<void>;
  /** Resolves with the 1-based index of the button pressed, 0 when dismissed without one. */
  confirm(message: string, title: string, buttonLabels: string[]): Promise<number>;
}

/** Events a browser window reports, each with the address concerned. */
export type BrowserEventName = 'loadstart' | 'loadstop' | 'loaderror' | 'exit';

/** One in-app browser window over the app. */
export interface BrowserWindowHandle {
  on(event: BrowserEventName, listener: (url: string) => void): void;
  close(): void;
}

/** An in-app browser: opens an address in a window without an address bar. */
export interface InAppBrowserPort {
  open(url: string): BrowserWindowHandle;
}

/** Options for the push service, per platform. */
export interface PushOptions {
  android: { senderID: string; [key: string]: unknown };
  ios: { alert: boolean | string; badge: boolean | string; sound: boolean | string; [key: string]: unknown };
  [key: string]: unknown;
}

/** A notification as the push service hands it over. */
export interface PushNotification {
  message?: string;
  title?: string;
  additionalData: Record<string, unknown> & { foreground?: boolean };
}

/** One push-service session. */
export interface PushHandle {
  onRegistration(listener: (registrationId: string) => void): void;
  onNotification(listener: (notification: PushNotification) => void): void;
  onError(listener: (error: Error) => void): void;
}

export interface PushPort {
  init(options: PushOptions): PushHandle;
}

/** Posting a text, and optionally a picture and an address, through the phone's sharing service. */
export interface SharingPort {
  shareViaTwitter(message: string, image: string | null, url: string | null): Promise<void>;
  shareViaInstagram(message: string, image: string | null): Promise<void>;
}

export interface OrientationPort {
  lockPortrait(): Promise<void>;
}

export interface NetworkPort {
  onOffline(listener: () => void): void;
}

/** The container's lifecycle: device-ready, the hardware back button, leaving the app. */
export interface LifecyclePort {
  onDeviceReady(listener: () => void): void;
  onBackButton(listener: () => void): void;
  exitApp(): void;
}

/** The platform's window-opening call (opens an address outside the app). */
export interface WindowPort {
  open(url: string, target: string): void;
}

/** A debug log: nothing in it is shown to the viewer. */
export interface DebugLogPort {
  log(...entries: unknown[]): void;
}

/** Every device service the app uses. */
export interface Platform {
  kind: 'cordova' | 'web' | 'fake';
  storage: StoragePort;
  dialogs: DialogsPort;
  browser: InAppBrowserPort;
  push: PushPort;
  sharing: SharingPort;
  orientation: OrientationPort;
  network: NetworkPort;
  lifecycle: LifecyclePort;
  window: WindowPort;
  debug: DebugLogPort;
}
