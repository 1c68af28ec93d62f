import type { PageComponent } from './page.ts';
import { backNavbar } from './parts.ts';

/** A plain screen for routes whose screens come later: its title and what it was handed. */
export function placeholderPage(name: string, title: string, contextKey?: string): PageComponent {
  return (props, { $h }) => {
    const list = contextKey ? props[contextKey] : undefined;
    const count = Array.isArray(list) ? list.length : 0;
    return () => $h`
      <div class="page" data-name="${name}">
    ${backNavbar($h, title)}
        <div class="page-content">
          <div class="block">
            <p>This screen is on its way.</p>
            ${contextKey ? $h`<p class="placeholder-count">${count} items received</p>` : ''}
          </div>
        </div>
      </div>`;
  };
}
