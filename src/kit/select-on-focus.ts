/**
 * Focusing the field selects its text, so that typing replaces a prefilled value ("0.00") instead
 * of adding to it. The mouse-up of the click that focused the field would put a caret in and drop
 * the selection, so that one mouse-up is let pass without its default.
 */
export function selectOnFocus(input: HTMLInputElement): void {
  let justFocused = false;
  input.addEventListener('focus', () => {
    input.select();
    justFocused = true;
  });
  input.addEventListener('mouseup', (event) => {
    if (justFocused) event.preventDefault();
    justFocused = false;
  });
  input.addEventListener('keydown', () => {
    justFocused = false;
  });
}
