/**
 * Ports to the phone. The app reaches every device service through these interfaces; the
 * `cordova` adapter speaks to the container's plugins, the `web` adapter to a plain browser, and
 * tests hand in fakes.
 */

/** Persistent key/value texts that survive restarts. */
export interface StoragePort {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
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
  /** `label` names the window where the browser shows one (the web's overlay); default "Checkout". */
  open(url: string, label?: string): BrowserWindowHandle;
}

/** Options for the push service, per platform, in the push plugin's own shape. */
export interface PushOptions {
  android: { senderID: string };
  browser: { pushServiceURL: string };
  ios: { alert: string; badge: string; sound: string };
  windows: Record<string, never>;
}

/**
 * A notification as the push service hands it over. The service sets `foreground` (the app was
 * in front when it arrived) and `coldstart` (it started the app); the sender's own fields come
 * beside them, as anything JSON can carry.
 */
export interface PushNotification {
  message?: string;
  title?: string;
  additionalData?: Record<string, unknown> & { foreground?: unknown; coldstart?: unknown };
}

/** One push-service session. */
interface PushHandle {
  onRegistration(listener: (registrationId: string) => void): void;
  onNotification(listener: (notification: PushNotification) => void): void;
  onError(listener: (error: Error) => void): void;
}

/** The platform's push service; `available` is false where the app has none to register with. */
interface PushPort {
  readonly available: boolean;
  init(options: PushOptions): PushHandle;
}

/** Posting a text, and optionally a picture and an address, through the phone's sharing service. */
interface SharingPort {
  shareViaTwitter(message: string, image: string | null, url: string | null): Promise<void>;
  shareViaInstagram(message: string, image: string | null): Promise<void>;
}

/** The screen orientation: its changes, and a lock. */
interface OrientationPort {
  /** Calls the listener each time the device reports a change of screen orientation. */
  onChange(listener: () => void): void;
  /** Holds a phone upright; a tablet is left free to turn. */
  lockPortrait(): Promise<void>;
}

/** The network's state: only its loss is reported. */
interface NetworkPort {
  onOffline(listener: () => void): void;
}

/** The container's lifecycle: device-ready, the hardware back button, leaving the app. */
interface LifecyclePort {
  onDeviceReady(listener: () => void): void;
  onBackButton(listener: () => void): void;
  exitApp(): void;
}

/** The platform's window-opening call (opens an address outside the app). */
interface WindowPort {
  /** Without a target the platform decides where the address opens. */
  open(url: string, target?: string): void;
}

/** A debug log: nothing in it is shown to the viewer. */
export interface DebugLogPort {
  log(...entries: unknown[]): void;
}

/** A purchase the store's billing has approved and that is not finished yet. */
export interface ApprovedPurchase {
  productId: string;
  /** What the backend checks with the store: the App Store's transaction id, Play's purchase token. */
  receipt: string;
  /** Finishes (for a consumable: consumes) the purchase; only once the backend has credited it. */
  finish(): Promise<void>;
}

/** The phone store's billing; `available` is false where the build buys nothing through a store. */
export interface BillingPort {
  readonly available: boolean;
  /**
   * Registers the consumable products and connects to the store. Every approved purchase comes to
   * `onApproved`, those left unfinished by an earlier run included, until it is finished.
   */
  start(productIds: readonly string[], onApproved: (purchase: ApprovedPurchase) => void): Promise<void>;
  /** Opens the store's own purchase sheet for a product; false when the store cannot offer it. */
  order(productId: string): Promise<boolean>;
  /** The store's price of a product in the viewer's currency, once the store has given it. */
  price(productId: string): string | null;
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
  billing: BillingPort;
}
