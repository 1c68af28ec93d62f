import { ACCOUNT_PATHS, ACCOUNT_TEXT } from '../account/account-text.ts';
import { CODE_LENGTH, type CodeEntry, createCodeEntry } from '../account/nextkey.ts';
import { codeBoxes, navigator, verifyScreen } from '../account/screen-bindings.ts';
import { verify } from '../account/verify.ts';
import { singleFlight } from '../core/single-flight.ts';
import type { PageComponent } from './page.ts';

/**
 * The code screen. Full screen with no way back but one: a viewer whose code never came, or was
 * refused too often, starts again from the choice screen. The number shown is the one stored when
 * the screen is created, whatever the route handed over.
 */
const verifyScreenPage: PageComponent = (props, { $h, $el, $f7router, $on, $onMounted }) => {
  const mobile = props.app.store.mobile() ?? '';
  let entry: CodeEntry | undefined;
  const root = () => $el.value[0] as HTMLElement;
  const send = singleFlight(async () => {
    if (entry) await verify(props.app, verifyScreen(root(), entry, navigator($f7router)));
  });
  const tapVerify = () => {
    entry?.noteSubmitted();
    send();
  };
  const startAgain = (event: Event) => {
    event.preventDefault();
    props.app.store.forgetCodeRequest();
    navigator($f7router)(ACCOUNT_PATHS.vote);
  };
  // Focusing a filled box selects its digit, so that typing replaces it (the box takes one).
  const selectDigit = (event: Event) => (event.currentTarget as HTMLInputElement).select();
  // A character typed into a box replaces what it holds, wherever the caret or a click left the
  // selection: the digit lands in the box it was typed in, never shifting the others.
  const replaceDigit = (event: InputEvent) => {
    if (event.inputType !== 'insertText' || !event.data) return;
    event.preventDefault();
    (event.currentTarget as HTMLInputElement).value = event.data.slice(-1);
  };
  const paste = (event: ClipboardEvent) => {
    if (entry?.pasted(event.clipboardData?.getData('text') ?? '')) event.preventDefault();
  };
  $onMounted(() => {
    entry = createCodeEntry(codeBoxes(root()), send);
  });
  $on('pageAfterIn', () => root().querySelector<HTMLInputElement>('input[name="prim1"]')?.focus());
  const boxes = Array.from({ length: CODE_LENGTH }, (_, i) => i + 1);
  return () => $h`
  <div class="page no-navbar no-toolbar no-swipeback account-page" data-name="verify-screen-page">
    <div class="page-content">
      <h1 class="account-title">Verify</h1>
      <p class="account-lead">Your code will be detected automatically</p>
      <div class="code-row">
        ${boxes.map(
          (n) => $h`<input class="code-box" name="prim${n}" type="tel" inputmode="tel" maxlength="1"
            tabindex="0" autocomplete="off" aria-label="Code digit ${n}"
            @focus=${selectDigit} @click=${selectDigit} @paste=${paste} @beforeinput=${replaceDigit}
            @keyup=${(event: KeyboardEvent) => entry?.keyReleased(n - 1, event.key)} />`,
        )}
      </div>
      ${
        mobile
          ? $h`<p class="account-note">We sent your verification code via SMS to <span class="prof1">${mobile}</span> from NUVI.<br />It should arrive within the next minute.</p>`
          : // Opened without a number (a link, or the number was forgotten): no empty "to".
            $h`<p class="account-note">We sent your verification code via SMS from NUVI.<br />It should arrive within the next minute.</p>`
      }
      <div class="block">
        <button type="button" class="button button-outline button-large account-submit verify-submit" @click=${tapVerify}>${ACCOUNT_TEXT.verifyLabel}</button>
      </div>
      <p class="account-note code-refused-hint" role="status" hidden>${ACCOUNT_TEXT.refusedHint}</p>
      <p class="account-note start-again"><a href="#" class="link" @click=${startAgain}>${ACCOUNT_TEXT.startAgain}</a></p>
    </div>
  </div>`;
};

export default verifyScreenPage;
