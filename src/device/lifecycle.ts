import type { Platform } from '../platform/types.ts';
import type { DeviceApp, Layers } from './deps.ts';
import { EXIT_CONFIRM, OFFLINE_ALERT, STAY_BUTTON } from './device-text.ts';
import { askAfterFirstVote, pushAgreed, startPush } from './push-consent.ts';
import { register_phone } from './register.ts';

/** Each loss of the network asks for an alert of its own; closing it does nothing further. */
function onOffline(platform: Pick<Platform, 'dialogs' | 'debug'>): void {
  platform.dialogs
    .alert(OFFLINE_ALERT.message, OFFLINE_ALERT.title, OFFLINE_ALERT.button)
    .catch((error) => platform.debug.log('offline alert failed', error));
}

/** The answer of the exit confirmation: "No" stays; "Yes" or a dismissal leaves the app. */
function onConfirmExit(platform: Pick<Platform, 'lifecycle'>, button: number): void {
  if (button === STAY_BUTTON) return;
  platform.lifecycle.exitApp();
}

/**
 * The back button never navigates within the app: it closes the layer opened last, and with
 * none open asks whether to leave the app.
 */
function onBackButton(platform: Pick<Platform, 'dialogs' | 'lifecycle' | 'debug'>, layers: Layers): void {
  if (layers.closeTopmost()) return;
  platform.dialogs
    .confirm(EXIT_CONFIRM.message, EXIT_CONFIRM.title, EXIT_CONFIRM.buttons.split(','))
    .then((button) => onConfirmExit(platform, button))
    .catch((error) => platform.debug.log('exit confirmation failed', error));
}

/** Runs one step of the start-up; a failing step does not stop the next. */
function step(app: DeviceApp, name: string, run: () => unknown): void {
  try {
    const result = run();
    if (result instanceof Promise) result.catch((error) => app.platform.debug.log(`${name} failed`, error));
  } catch (error) {
    app.platform.debug.log(`${name} failed`, error);
  }
}

/**
 * The container's services are ready: push with its handlers (where the viewer has agreed to
 * notifications; else they are asked after their first vote), the device registration, the
 * offline alert and the back button, in this order. Where the platform has no push service,
 * push is left out and nothing is registered with one.
 */
export function onDeviceReady(app: DeviceApp, layers: Layers): void {
  if (app.platform.push.available && pushAgreed(app)) step(app, 'push', () => startPush(app));
  else if (app.platform.push.available) step(app, 'push question', () => askAfterFirstVote(app));
  step(app, 'register_phone', () => register_phone(app));
  step(app, 'offline alert', () => app.platform.network.onOffline(() => onOffline(app.platform)));
  step(app, 'back button', () =>
    app.platform.lifecycle.onBackButton(() => onBackButton(app.platform, layers)),
  );
}

/**
 * Installed once when the main shell has loaded: the portrait lock on every orientation change,
 * then the start-up that waits for the container to be ready.
 */
export function installDeviceHooks(app: DeviceApp, layers: Layers): void {
  app.platform.orientation.onChange(() => {
    app.platform.orientation
      .lockPortrait()
      .catch((error) => app.platform.debug.log('portrait lock failed', error));
  });
  app.platform.lifecycle.onDeviceReady(() => onDeviceReady(app, layers));
}
