import type { PageComponent } from './page.ts';

/** A plain screen for routes whose screens come later: its title and what it was handed. */
export function placeholderPage(name: string, title: string, contextKey?: string): PageComponent {
  return (props, { $h }) => {
    const list = contextKey ? props[contextKey] : undefined;
    const count = Array.isArray(list) ? list.length : 0;
    return () => $h`
      <div class="page" data-name="${name}">
        <div class="navbar">
          <div class="navbar-bg"></div>
          <div class="navbar-inner sliding">
            <div class="left">
              <a href="#" class="link back" aria-label="Back"><i class="icon icon-back"></i><span class="if-not-md">Back</span></a>
            </div>
            <div class="title">${title}</div>
          </div>
        </div>
        <div class="page-content">
          <div class="block">
            <p>This screen is on its way.</p>
            ${contextKey ? $h`<p class="placeholder-count">${count} items received</p>` : ''}
          </div>
        </div>
      </div>`;
  };
}
