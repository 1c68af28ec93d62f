import { kitListPages } from '../kit/list-pages.ts';
import { memberLabels } from '../teams/members.ts';
import { setUpTeamTree, type TeamTree } from '../teams/team-tree.ts';
import type { Team } from '../teams/teams.ts';
import type { PageComponent } from './page.ts';
import { backNavbar, ptrPreloader } from './parts.ts';
import { pullToReload } from './pull.ts';

/** Said under a team's name when its list is empty. */
const NO_TEAM_MEMBERS = 'No contestants in this team yet.';

/** The name "More from the team" loads its children under. */
const MORE_LABEL = 'More from the team';

/**
 * A team screen, the same for all four teams: a tree whose root is the team with a checkbox,
 * its members as selectable children with checkboxes, and one more child that loads its own
 * children on demand. Handlers are attached once the page is in place.
 */
export function teamPage(team: Team): PageComponent {
  return (props, ctx) => {
    const { $h, $el, $update, $onMounted, $onBeforeUnmount } = ctx;
    pullToReload(props.app, ctx);
    const members = memberLabels(props[team.contextKey]);
    let tree: TeamTree | undefined;

    $onMounted(() => {
      const root = ($el.value[0] as HTMLElement).querySelector<HTMLElement>('.team-tree');
      if (root) tree = setUpTeamTree(root, window);
    });
    $onBeforeUnmount(() => {
      tree?.destroy();
      tree = undefined;
    });

    // New members go in before "More from the team"; the keys keep the items already there
    // (with their checkboxes and the children loaded on demand) as they are.
    const paged = kitListPages(members.length, $update, () =>
      ($el.value[0] as HTMLElement | undefined)?.querySelectorAll('.team-member'),
    );

    const checkbox = (label: string) => $h`
      <label class="checkbox"><input type="checkbox" aria-label=${label} /><i class="icon-checkbox"></i></label>`;

    const member = (name: string, index: number) => $h`
      <div class="treeview-item treeview-item-selectable team-member" key=${`member-${index}`}>
        <div class="treeview-item-root">
          <div class="treeview-item-content">
            ${checkbox(name)}
            <button type="button" class="treeview-item-label" aria-pressed="false">${name}</button>
          </div>
        </div>
      </div>`;

    return () => $h`
      <div class="page" data-name=${team.page}>
        ${backNavbar($h, team.name)}
        <div class="page-content ptr-content">
          ${ptrPreloader($h)}
          <div class="treeview team-tree">
            <div class="treeview-item treeview-item-opened team-root">
              <div class="treeview-item-root">
                <button type="button" class="treeview-toggle" aria-label=${team.name} aria-expanded="true"></button>
                <div class="treeview-item-content">
                  ${checkbox(team.name)}
                  <div class="treeview-item-label">${team.name}</div>
                </div>
              </div>
              <div class="treeview-item-children">
                ${members.length === 0 ? $h`<p class="team-empty" key="empty">${NO_TEAM_MEMBERS}</p>` : ''}
                ${members.slice(0, paged.shown()).map(member)}
                <div class="treeview-item treeview-load-children team-more" key="more">
                  <div class="treeview-item-root">
                    <button type="button" class="treeview-toggle" aria-label=${MORE_LABEL} aria-expanded="false"></button>
                    <div class="treeview-item-content">
                      <div class="treeview-item-label">${MORE_LABEL}</div>
                    </div>
                  </div>
                  <div class="treeview-item-children"></div>
                </div>
              </div>
            </div>
          </div>
          ${paged.button($h)}
        </div>
      </div>`;
  };
}
