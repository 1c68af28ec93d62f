/**
 * The built page loads one look's stylesheet, picked in its head before the kit's device
 * detection can run (see scripts/build/look-css.ts). The kit decides the look for good at
 * start-up: when its decision differs from the head's guess (a device the guess misreads), the
 * link moves to the other look's stylesheet, under the splash, before the shell is shown.
 * In development there is one stylesheet with both looks and nothing to do.
 */
export function useLookStylesheet(doc: Document, theme: 'ios' | 'md'): void {
  const link = doc.getElementById('look-stylesheet');
  const choice = doc.getElementById('look-css')?.getAttribute(`data-${theme}`);
  if (!(link instanceof HTMLLinkElement) || !choice) return;
  if (link.getAttribute('href') !== choice) link.setAttribute('href', choice);
}
