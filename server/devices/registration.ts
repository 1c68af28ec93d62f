import type { ActionCommand } from '../../src/backend/contract.ts';
import type { DeviceRepository } from '../db/repositories.ts';

// Push registration ids are long tokens (about 64 hex characters on one platform, about 160 of
// letters, digits, ":", "_" and "-" on the other, an address on the web); anything far outside
// that is not one.
const REG_ID = /^[A-Za-z0-9_:.\-/+=%]{8,1024}$/;

/** True when the text looks like a push registration id. */
export function plausibleRegId(text: string): boolean {
  return REG_ID.test(text);
}

/** Stores a device's registration id with its time; true for "success". */
export function deviceRegistration(deps: {
  devices: DeviceRepository;
  now: () => number;
}): (command: ActionCommand<'registerDevice'>) => Promise<boolean> {
  return async ({ reg_id }) => {
    if (!plausibleRegId(reg_id)) return false;
    await deps.devices.upsert(reg_id, deps.now());
    return true;
  };
}
