import type { PageComponent } from './page.ts';

const notFound: PageComponent =
  (_props, { $h }) =>
  () =>
    $h`
  <div class="page" data-name="404">
    <div class="navbar">
      <div class="navbar-bg"></div>
      <div class="navbar-inner sliding">
        <div class="left">
          <a href="#" class="link back" aria-label="Back"><i class="icon icon-back"></i><span class="if-not-md">Back</span></a>
        </div>
        <div class="title">Not found</div>
      </div>
    </div>
    <div class="page-content">
      <div class="block block-strong">
        <p>Sorry</p>
        <p>Requested content not found.</p>
      </div>
    </div>
  </div>`;

export default notFound;
