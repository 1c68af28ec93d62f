import { PERSONAL_DETAILS, type PersonalDetail, type PersonalField } from './fields.ts';

/**
 * The first empty personal detail in checking order, or null when all ten are filled. Only
 * emptiness counts: a field of spaces is filled, and nothing is trimmed.
 */
export function firstMissing(value: (field: PersonalField) => string): PersonalDetail | null {
  return PERSONAL_DETAILS.find((detail) => value(detail.name) === '') ?? null;
}
