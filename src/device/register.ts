import { postDeviceRegistration } from '../backend/api.ts';
import { REPLY_FAILED } from '../backend/contract.ts';
import type { DeviceApp } from './deps.ts';
import { REGISTRATION_ERROR_TEXT } from './device-text.ts';

/**
 * Reports the registration id stored at an earlier start to the show backend. Runs once per
 * start, before this start's registration can arrive, so a first start sends nothing. Only the
 * word "failed" is shown; a transport failure or any other reply is left alone.
 */
export async function register_phone(app: Pick<DeviceApp, 'store' | 'backend' | 'ui'>): Promise<void> {
  const regId = app.store.regId();
  if (regId === null || regId === '') return;
  let reply: string;
  try {
    reply = await postDeviceRegistration(app.backend, regId);
  } catch {
    return;
  }
  if (reply === REPLY_FAILED) await app.ui.alert(REGISTRATION_ERROR_TEXT);
}
