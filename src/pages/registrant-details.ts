import { nextFormId } from '../account/form-fields.ts';
import { applicationScreen } from '../application/application-screen.ts';
import { STEP_LABELS } from '../application/application-text.ts';
import { EDUCATION_ROWS, PARENT_FIELDS, PERSONAL_DETAILS, TRANSACTION_FIELD } from '../application/fields.ts';
import { type ApplicationDeps, detail_sub, next_1, next_2, p_details } from '../application/form.ts';
import { singleFlight } from '../core/single-flight.ts';
import { fieldItem } from './form-field.ts';
import type { PageComponent, TemplateTag } from './page.ts';
import { backNavbar } from './parts.ts';

/** One step panel: its title, its fields and its button; only step 0 shows at first. */
function stepPanel(
  $h: TemplateTag,
  step: number,
  title: string,
  fields: unknown,
  button: { className: string; run: () => void },
) {
  return $h`
    <section class="apply-step step${step}" aria-labelledby="apply-step-${step}" hidden=${step !== 0}>
      <h2 class="apply-step-title" id="apply-step-${step}" tabindex="-1">${title}</h2>
      ${fields}
      <div class="block">
        <button type="button" class="button button-fill button-large apply-button ${button.className}" @click=${button.run}>${STEP_LABELS[step]}</button>
      </div>
    </section>`;
}

/** "Registrant Details": the four-step application form, moving forward only. */
const registrantDetails: PageComponent<{ application: ApplicationDeps }> = (
  props,
  { $h, $el, $onMounted, $onBeforeUnmount },
) => {
  const deps = props.application;
  // What was typed stays while the app runs: leaving by the back arrow or Close loses nothing,
  // and the next opening shows it again. Only a received application forgets it.
  const keep = (event: Event) => {
    const input = event.target;
    if (input instanceof HTMLInputElement && input.name) deps.draft?.set(input.name, input.value);
  };
  $onMounted(() => {
    const root = $el.value[0] as HTMLElement;
    for (const input of root.querySelectorAll<HTMLInputElement>('input[name]')) {
      const kept = deps.draft?.get(input.name);
      if (kept !== undefined) input.value = kept;
    }
    root.addEventListener('input', keep);
  });
  $onBeforeUnmount(() => ($el.value[0] as HTMLElement | undefined)?.removeEventListener('input', keep));
  const formId = nextFormId();
  const screen = () => applicationScreen($el.value[0] as HTMLElement);
  const list = (items: unknown) => $h`<div class="list apply-fields"><ul>${items}</ul></div>`;
  const item = (field: Parameters<typeof fieldItem>[1]) => fieldItem($h, field, formId);
  // A second tap while the check or the submission is on its way sends nothing.
  const checkTransaction = singleFlight(() => detail_sub(deps, screen()));
  const submitApplication = singleFlight(() => next_1(deps, screen()));

  return () => $h`
  <div class="page apply-page" data-name="registrant-details">
    ${backNavbar($h, 'Registrant Details')}
    <div class="page-content">
      ${stepPanel($h, 0, 'Your payment', list(item(TRANSACTION_FIELD)), {
        className: 'detail_sub',
        run: checkTransaction,
      })}
      ${stepPanel($h, 1, 'Personal details', list(PERSONAL_DETAILS.map(item)), {
        className: 'p_details',
        run: () => p_details(screen()),
      })}
      ${stepPanel(
        $h,
        2,
        'Education',
        EDUCATION_ROWS.map(
          (row, i) => $h`<div class="block-title">Education ${i + 1}</div>${list(row.map(item))}`,
        ),
        { className: 'next_2', run: () => next_2(screen()) },
      )}
      ${stepPanel($h, 3, 'Parents', list(PARENT_FIELDS.map(item)), {
        className: 'next_1',
        run: submitApplication,
      })}
    </div>
  </div>`;
};

export default registrantDetails;
