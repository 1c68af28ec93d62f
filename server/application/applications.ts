import type { ApplicationField } from '../../src/backend/contract.ts';
import type { ApplicationRepository, ApplicationValues } from '../db/repositories.ts';

/** How long a confirmed fee stays tied to the address that confirmed it. */
const FEE_CLAIM_TTL_MS = 2 * 60 * 60 * 1000;

/** Longest transaction id. */
const MAX_TRANSACTION_ID = 64;

/** The ten personal fields that must be present, each with its longest sane length. */
const PERSONAL_FIELDS: Partial<Record<ApplicationField, number>> = {
  firstname: 100,
  lastname: 100,
  dob: 32,
  pob: 100,
  ls: 100,
  r_model: 100,
  location: 200,
  phone_number: 32,
  occupation: 100,
  region: 100,
};
/** Longest value of the further fields (education and parents), which may be empty. */
const MAX_FURTHER = 200;

/** True when every personal field holds text within its length and the rest are within theirs. */
function validApplication(values: ApplicationValues): boolean {
  return (Object.keys(values) as ApplicationField[]).every((field) => {
    const value = values[field];
    const length = [...value].length;
    const max = PERSONAL_FIELDS[field];
    if (max === undefined) return length <= MAX_FURTHER;
    return value.trim() !== '' && length <= max;
  });
}

/** The application form's two requests; each answers true for "success". */
export interface ApplicationService {
  /** Confirms a paid fee not used yet, and ties it to the asking address for the submission. */
  checkTransaction(transactionId: string, address: string): Promise<boolean>;
  /**
   * Stores an application and uses its fee: the id sent with it, or else the fee this address
   * had confirmed last (the form confirms it first, in a request of its own).
   */
  submit(values: ApplicationValues, transactionId: string | undefined, address: string): Promise<boolean>;
}

export function applicationService(deps: {
  applications: ApplicationRepository;
  now: () => number;
}): ApplicationService {
  const { applications, now } = deps;
  return {
    async checkTransaction(transactionId, address) {
      if (transactionId.length < 1 || transactionId.length > MAX_TRANSACTION_ID) return false;
      if (!(await applications.feeUsable(transactionId))) return false;
      const at = now();
      await applications.claimFee(transactionId, address, at, at + FEE_CLAIM_TTL_MS);
      return true;
    },
    async submit(values, transactionId, address) {
      if (!validApplication(values)) return false;
      if (transactionId !== undefined && transactionId.length > MAX_TRANSACTION_ID) return false;
      const fee = transactionId !== undefined ? { transactionId } : { address };
      return (await applications.submit(values, fee, now())).ok;
    },
  };
}
