import { PUSH_DATA_KEYS } from '../backend/contract.ts';
import { httpAddress, text } from '../backend/fields.ts';
import type { Platform, PushNotification, PushOptions } from '../platform/types.ts';
import type { LocalStore, NotificationFields } from '../store/store.ts';
import type { DeviceApp } from './deps.ts';

/** The push service's options for each platform. */
function pushOptions(settings: DeviceApp['settings']): PushOptions {
  return {
    android: { senderID: settings.push_sender_id },
    browser: { pushServiceURL: settings.push_service_url },
    ios: { alert: 'true', badge: 'true', sound: 'true' },
    windows: {},
  };
}

/** A flag of the push service: its JSON `true` (some senders' payloads carry the text). */
function isSet(flag: unknown): boolean {
  return flag === true || flag === 'true';
}

/**
 * A notification that arrives while the app is in front: its five fields are kept (a missing one
 * as empty text); if it also started the app, its address opens, but only an http(s) one.
 */
function onNotification(
  store: LocalStore,
  platform: Pick<Platform, 'window'>,
  notification: PushNotification,
): void {
  const data = notification.additionalData ?? {};
  if (!isSet(data.foreground)) return;
  const fields = {} as NotificationFields;
  for (const [field, key] of Object.entries(PUSH_DATA_KEYS)) fields[key] = text(data[field]);
  store.setNotificationFields(fields);
  if (!isSet(data.coldstart)) return;
  const url = httpAddress(data.url);
  if (url !== null) platform.window.open(url);
}

/** Starts the push service with its three handlers; the registration id is kept for the next start. */
export function initPush(app: Pick<DeviceApp, 'settings' | 'platform' | 'store'>): void {
  const session = app.platform.push.init(pushOptions(app.settings));
  session.onRegistration((registrationId) => {
    if (typeof registrationId === 'string') app.store.setRegId(registrationId);
  });
  session.onNotification((notification) => onNotification(app.store, app.platform, notification));
  // Errors of the push service are not the viewer's concern.
  session.onError(() => undefined);
}
