import type { ActionCommand } from '../../src/backend/contract.ts';
import type { DeviceRepository } from '../db/repositories.ts';

/**
 * Stores a device's registration id with its time; true for "success". The id's form is the
 * action schema's (src/backend/action-schemas.ts).
 */
export function deviceRegistration(deps: {
  devices: DeviceRepository;
  now: () => number;
}): (command: ActionCommand<'registerDevice'>) => Promise<boolean> {
  return async ({ reg_id }) => {
    await deps.devices.upsert(reg_id, deps.now());
    return true;
  };
}
