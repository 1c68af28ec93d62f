import type Framework7 from 'framework7';
import type { DeviceApp } from './deps.ts';
import { checkoutFirst, type ModalLayerEvents, type WindowLayer, watchLayers } from './layers.ts';
import { installDeviceHooks } from './lifecycle.ts';

/** The device hooks of the app, installed once the main shell has loaded. */
export function startDevice(app: DeviceApp, kit: Framework7, windows: WindowLayer): void {
  // Every modal of the kit reports its open and close to the app; the kit's typings list only
  // the app's own events.
  installDeviceHooks(app, checkoutFirst(windows, watchLayers(kit as unknown as ModalLayerEvents)));
}
