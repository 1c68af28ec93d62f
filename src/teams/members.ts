/**
 * The label of a team-list record: its `c_name`, else its `name`, else its first text field.
 * The team lists' fields are not fixed, so nothing else about a record is relied on.
 */
export function memberLabel(record: unknown): string {
  if (typeof record !== 'object' || record === null) return typeof record === 'string' ? record : '';
  const fields = record as Record<string, unknown>;
  for (const key of ['c_name', 'name']) {
    const value = fields[key];
    if (typeof value === 'string' && value.trim() !== '') return value;
  }
  for (const value of Object.values(fields)) {
    if (typeof value === 'string' && value.trim() !== '') return value;
  }
  return '';
}

/** The labels of a team list as received; anything but a list gives none. */
export function memberLabels(list: unknown): string[] {
  return Array.isArray(list) ? list.map(memberLabel) : [];
}
