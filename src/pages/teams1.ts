import { TEAMS } from '../teams/teams.ts';
import type { PageComponent } from './page.ts';
import { homeNavbar } from './parts.ts';

/**
 * The teams screen: the four teams as pictures, two a row. Each cell is one link to its team's
 * route; the back link reloads the featured list on its way home, whatever screen came before.
 */
const teams1: PageComponent = (props, { $h, $f7router }) => {
  const cell = (team: (typeof TEAMS)[number]) => $h`
    <a href=${team.route} class="team-cell" data-team=${team.key}>
      <img class="team-cell-picture" src=${team.picture} alt="" />
      <h3 class="team-cell-name">${team.name}</h3>
    </a>`;
  return () => $h`
    <div class="page" data-name="teams1">
      ${homeNavbar($h, 'Teams', props.app, $f7router, { backLabel: 'Orbi Tavik', largeTitle: 'Meet the Teams' })}
      <div class="page-content">
        <div class="teams-band"></div>
        <div class="teams-grid">${TEAMS.map(cell)}</div>
      </div>
    </div>`;
};

export default teams1;
