import { APPLICATION_FIELDS, type ApplicationField } from '../../../src/backend/contract.ts';

// An application's fields as staff read them: the wire's short names (`pob`, `ls`, `r_model`) with
// the labels the console and its export show, grouped as the app's form asks them.

export const APPLICATION_LABELS: Record<ApplicationField, string> = {
  firstname: 'First name',
  lastname: 'Last name',
  dob: 'Date of birth',
  pob: 'Place of birth',
  ls: 'Language spoken',
  r_model: 'Role model',
  location: 'Location',
  phone_number: 'Phone number',
  occupation: 'Occupation',
  region: 'Region',
  qualification1: 'Qualification 1',
  school1: 'School 1',
  year1: 'Year 1',
  qualification2: 'Qualification 2',
  school2: 'School 2',
  year2: 'Year 2',
  qualification3: 'Qualification 3',
  school3: 'School 3',
  year3: 'Year 3',
  father: 'Father',
  father_phone: "Father's phone",
  mother: 'Mother',
  mother_phone: "Mother's phone",
};

/** Where each group of an application's page begins in the form's order of fields. */
const GROUP_STARTS: readonly { title: string; from: ApplicationField }[] = [
  { title: 'Personal details', from: 'firstname' },
  { title: 'Education', from: 'qualification1' },
  { title: 'Parents', from: 'father' },
];

/** The groups of an application's page, each with its fields in the form's order. */
export const APPLICATION_GROUPS: readonly { title: string; fields: readonly ApplicationField[] }[] =
  GROUP_STARTS.map(({ title, from }, i) => {
    const next = GROUP_STARTS[i + 1];
    return {
      title,
      fields: APPLICATION_FIELDS.slice(
        APPLICATION_FIELDS.indexOf(from),
        next ? APPLICATION_FIELDS.indexOf(next.from) : undefined,
      ),
    };
  });

/** An applicant's name as a list shows it: first and last name, or a stand-in when both are blank. */
export function applicantName(values: { firstname: string; lastname: string }, id: number): string {
  const name = `${values.firstname.trim()} ${values.lastname.trim()}`.trim();
  return name === '' ? `Application ${id} (no name given)` : name;
}
