import type { DeviceApp } from './deps.ts';
import { NOTIFY_ME_BUTTON, PUSH_QUESTION } from './device-text.ts';
import { initPush } from './push.ts';

type PushApp = Pick<DeviceApp, 'settings' | 'platform' | 'store'>;

/** The platforms whose push service was started in this run: it is started once per run. */
const started = new WeakSet<object>();

/**
 * Whether the viewer has let the app notify them: they said so, or the device registered with the
 * push service before this was asked (an earlier version of the app asked at its first start).
 */
export function pushAgreed(app: Pick<DeviceApp, 'store'>): boolean {
  const consent = app.store.pushConsent();
  if (consent !== null) return consent === 'yes';
  return (app.store.regId() ?? '') !== '';
}

/** Starts the push service (the phone asks its permission the first time), once per run. */
export function startPush(app: PushApp): void {
  if (!app.platform.push.available || started.has(app.platform)) return;
  started.add(app.platform);
  initPush(app);
}

/**
 * After the first vote: our own line first, then, if the viewer wants notifications, the phone's
 * question. Asked once; a viewer who said "Not now" turns them on from More.
 */
async function askForPush(app: PushApp): Promise<void> {
  if (!app.platform.push.available || app.store.pushConsent() !== null || pushAgreed(app)) return;
  const button = await app.platform.dialogs.confirm(
    PUSH_QUESTION.message,
    PUSH_QUESTION.title,
    PUSH_QUESTION.buttons.split(','),
  );
  if (button === NOTIFY_ME_BUTTON) turnOnPush(app);
  else app.store.setPushConsent('no');
}

/** The viewer asked for notifications (our question, or More). */
function turnOnPush(app: PushApp): void {
  app.store.setPushConsent('yes');
  startPush(app);
}

/** Asks about notifications when the device's first vote goes out. Returns the unsubscription. */
export function askAfterFirstVote(app: PushApp): () => void {
  return app.store.subscribe((key) => {
    if (key === 'voted' && app.store.hasVoted())
      askForPush(app).catch((error) => app.platform.debug.log('push question failed', error));
  });
}

/**
 * The More menu's entry that turns notifications on: shown where the phone has a push service and
 * the viewer has not agreed (said "Not now", or was not asked yet), hidden once they have.
 */
export function followPushEntry(app: PushApp, item: HTMLElement): void {
  const show = () => {
    item.hidden = !app.platform.push.available || pushAgreed(app);
  };
  show();
  app.store.subscribe((key) => {
    if (key === 'push_consent' || key === 'reg_id') show();
  });
  item.addEventListener('click', (event) => {
    event.preventDefault();
    turnOnPush(app);
  });
}
