import { codeBoxes, navigator, verifyScreen } from '../account/dom.ts';
import { CODE_LENGTH, type CodeEntry, createCodeEntry } from '../account/nextkey.ts';
import { ACCOUNT_TEXT } from '../account/texts.ts';
import { verify } from '../account/verify.ts';
import type { PageComponent } from './page.ts';

/**
 * The code screen. Full screen with no way back: it is left only by a verified code. The number
 * shown is the one stored when the screen is created, whatever the route handed over.
 */
const verifyScreenPage: PageComponent = (props, { $h, $el, $f7router, $onMounted }) => {
  const mobile = props.app.store.mobile() ?? '';
  let entry: CodeEntry | undefined;
  const submit = () => {
    const root = $el.value[0] as HTMLElement;
    const code = { verv_code: entry?.verv_code ?? '' };
    void verify(props.app, verifyScreen(root, code, navigator($f7router)));
  };
  $onMounted(() => {
    entry = createCodeEntry(codeBoxes($el.value[0] as HTMLElement), submit);
  });
  const boxes = Array.from({ length: CODE_LENGTH }, (_, i) => i + 1);
  return () => $h`
  <div class="page no-navbar no-toolbar no-swipeback account-page" data-name="verify-screen-page">
    <div class="page-content">
      <h1 class="account-title">Verify</h1>
      <p class="account-lead">Your code will be detected automatically</p>
      <div class="code-row">
        ${boxes.map(
          (n) => $h`<input class="code-box" name="prim${n}" type="tel" inputmode="tel" maxlength="1"
            tabindex="${n}" autocomplete="off" aria-label="Code digit ${n}"
            @keyup=${(event: KeyboardEvent) => entry?.keyReleased(n - 1, event.key)} />`,
        )}
      </div>
      <p class="account-note">We sent your verification code via SMS to <span class="prof1">${mobile}</span> from NUVI.<br />It should arrive within the next minute.</p>
      <div class="block">
        <button type="button" class="button button-outline button-large account-submit verify-submit" @click=${submit}>${ACCOUNT_TEXT.verifyLabel}</button>
      </div>
    </div>
  </div>`;
};

export default verifyScreenPage;
