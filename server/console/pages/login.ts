/*
 * Renders the sign-in form inside `consolePage`, passing no viewer, so the page has no navigation
 * or sign-out button.
 */
import { type Html, html } from '../../shared/html.ts';
import { consolePage, csrfField, notice } from './layout.ts';

/** The sign-in page; `extra` is hidden markup the form carries on (a kept form). */
export function loginPage(csrf: string, error?: string, name = '', extra: Html = html``, ended = false) {
  // A name passed in is filled back, while the password and the code start empty. The code is not
  // `required`, since the hint asks only producers for one, and `ended` changes nothing but the
  // title.
  return consolePage({
    title: ended ? 'Your session ended' : 'Sign in',
    body: html`${notice('error', error)}
<form method="post" action="/console/login" class="card narrow">
  ${csrfField(csrf)}${extra}
  <label for="name">Name</label>
  <input type="text" id="name" name="name" value="${name}" autocomplete="username" required maxlength="64">
  <label for="password">Password</label>
  <input type="password" id="password" name="password" autocomplete="current-password" required maxlength="256">
  <label for="code">Authenticator code</label>
  <input type="text" id="code" name="code" autocomplete="one-time-code" maxlength="20" aria-describedby="code-hint">
  <p class="hint" id="code-hint">Producers type the six digits their authenticator app shows, or one of their recovery codes.</p>
  <div class="actions"><button type="submit">Sign in</button></div>
</form>`,
  });
}
