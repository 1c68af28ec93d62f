/*
 * Drives the staff console over its own client and then reads the audit table directly, to see
 * which requests left a line. Every case gets a new backend, closed afterwards, so an expected
 * empty log means that the request under test wrote nothing. Applicants are inserted by SQL, which
 * keeps their creation out of the log.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type ConsoleBackend, consoleBackend } from '../../../support/server/console-harness.ts';

// Reading or exporting an applicant's personal details leaves a line in the audit log, as a change
// does; a refused or missing page leaves none.

let backend: ConsoleBackend;
beforeEach(async () => {
  backend = await consoleBackend();
});
afterEach(async () => {
  await backend.close();
});

/**
 * Only the transaction id and first name vary; the other columns hold fixed or blank text. The two
 * arguments fill the placeholders in that order.
 */
const applicant = (tx: string, name: string) =>
  backend.sql.run(
    `INSERT INTO applications (transaction_id, firstname, lastname, dob, pob, ls, r_model, location, phone_number, occupation, region, qualification1, school1, year1, qualification2, school2, year2, qualification3, school3, year3, father, father_phone, mother, mother_phone, submitted_at)
     VALUES (?, ?, 'Mensah', '2000-01-01', 'Accra', '', '', '', '0241234567', '', '', '', '', '', '', '', '', '', '', '', '', '', '', '', 1)`,
    tx,
    name,
  );
/**
 * The pattern matches both application.view and applications.export and passes over other actions.
 * Ordering by id gives the lines in the order they were written.
 */
const audited = () =>
  backend.sql.all<{ staff_name: string; action: string; subject: string; after_json: string | null }>(
    "SELECT staff_name, action, subject, after_json FROM console_audit WHERE action LIKE 'application%' ORDER BY id",
  );
/**
 * A transaction id with no row gives NaN, so a failed insert can't pass for a real id.
 */
const idOf = async (tx: string) =>
  Number(
    (await backend.sql.get<{ id: number }>('SELECT id FROM applications WHERE transaction_id = ?', tx))?.id,
  );

describe("applicants' personal details", () => {
  it('a producer viewing an application and exporting them all is audited, by name and with the ids', async () => {
    await applicant('TX-1', 'Akua');
    await applicant('TX-2', 'Esi');
    const [one, two] = [await idOf('TX-1'), await idOf('TX-2')];
    const { client: producer } = await backend.signedIn('pat', 'producer');

    const seen = await producer.get(`/console/applications/${one}`);
    expect(seen.status).toBe(200);
    expect(seen.body).toContain('Akua');
    const exported = await producer.get('/console/applications.csv');
    expect(exported.status).toBe(200);
    expect(exported.body).toContain('Esi');

    // The export records the ids it covered, in ascending order; the numeric sort is needed
    // because the default one compares as text, putting 10 before 9.
    expect(await audited()).toEqual([
      { staff_name: 'pat', action: 'application.view', subject: `application ${one}`, after_json: null },
      {
        staff_name: 'pat',
        action: 'applications.export',
        subject: 'applications',
        after_json: JSON.stringify({ applications: [one, two].sort((a, b) => a - b) }),
      },
    ]);
    // The audit page shows them.
    const log = await producer.get('/console/audit');
    expect(log.body).toContain('application.view');
    expect(log.body).toContain('applications.export');
  });

  it.each([
    ['an editor', 'editor', (id: number) => `/console/applications/${id}`, 403],
    ['an editor exporting', 'editor', () => '/console/applications.csv', 403],
    [
      'a producer, for an application that does not exist',
      'producer',
      (id: number) => `/console/applications/${id + 100}`,
      404,
    ],
  ] as const)('%s is refused and leaves no line', async (_, role, path, status) => {
    await applicant('TX-3', 'Ama');
    const { client } = await backend.signedIn('sam', role);
    // The application exists in every row, and adding 100 to its id points past the only one
    // inserted, which gives the 404.
    expect((await client.get(path(await idOf('TX-3')))).status).toBe(status);
    expect(await audited()).toEqual([]);
  });
});
