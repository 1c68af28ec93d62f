// Markup is built only through the `html` tag: every interpolated value is escaped unless it is
// markup the tag made itself, so text from the store or a form can never become markup.

const MARKUP = Symbol('markup');

/** Markup made by {@link html}. */
export interface Html {
  readonly [MARKUP]: string;
}

/** What may stand in a template: text and numbers (escaped), markup, lists of these, or nothing. */
export type Interpolation = Html | string | number | boolean | null | undefined | readonly Interpolation[];

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => ENTITIES[ch] ?? ch);
}

const isMarkup = (value: unknown): value is Html =>
  typeof value === 'object' && value !== null && MARKUP in value;

function render(value: Interpolation): string {
  if (value === null || value === undefined || value === false || value === true) return '';
  if (typeof value === 'number') return escapeText(String(value));
  if (typeof value === 'string') return escapeText(value);
  if (isMarkup(value)) return value[MARKUP];
  return value.map(render).join('');
}

/** The tag: `html\`<p>${name}</p>\``. */
export function html(strings: TemplateStringsArray, ...values: Interpolation[]): Html {
  let out = strings[0] ?? '';
  for (let i = 0; i < values.length; i++) out += render(values[i]) + (strings[i + 1] ?? '');
  return { [MARKUP]: out };
}

/** The text of markup, to send. */
export function toText(markup: Html): string {
  return markup[MARKUP];
}
