/*
 * Renders a fixed not-found page with a back bar; it reads no props and keeps no state between
 * renders.
 */
import type { PageComponent } from './page.ts';
import { backNavbar } from './parts.ts';

const notFound: PageComponent =
  (_props, { $h }) =>
  () =>
    $h`
  <div class="page" data-name="404">
    ${backNavbar($h, 'Not found')}
    <div class="page-content">
      <div class="block block-strong">
        <p>Sorry</p>
        <p>Requested content not found.</p>
      </div>
    </div>
  </div>`;

export default notFound;
