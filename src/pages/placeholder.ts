import type { PageComponent } from './page.ts';
import { backNavbar } from './parts.ts';

/** A plain screen for routes whose screens come later: its title and a short note. */
export function placeholderPage(name: string, title: string, _contextKey?: string): PageComponent {
  return (_props, { $h }) => {
    return () => $h`
      <div class="page" data-name="${name}">
    ${backNavbar($h, title)}
        <div class="page-content">
          <div class="block">
            <p>This screen is on its way.</p>
          </div>
        </div>
      </div>`;
  };
}
