/*
 * Draws one button per entry of the judges' table; a tap passes that entry's prepared text to the
 * share helper, and the click handler does nothing with the outcome.
 */
import { createSocialShare, JUDGES, type Judge } from '../teams/sharing.ts';
import type { PageComponent } from './page.ts';
import { backNavbar } from './parts.ts';

/** The tweet screen: a tap on one of the four judges hands a tweet to that judge to Twitter. */
const tweet: PageComponent = (props, { $h }) => {
  // Created once per page instance, outside the render function, so the tap handlers of all cells
  // share one helper.
  const share = createSocialShare(props.app);
  const cell = (judge: Judge) => $h`
    <button type="button" class="judge-cell" aria-label=${`Tweet ${judge.handle}`} @click=${() => share.tweet(judge.text)}>
      <span class="judge-cell-picture">
        <img class="judge-portrait" src=${judge.picture} alt="" />
        <img class="judge-bird" src="img/twitter.png" alt="" />
      </span>
      <span class="judge-handle">${judge.handle}</span>
    </button>`;
  return () => $h`
    <div class="page" data-name="tweet">
      ${backNavbar($h, 'Tweet @ Judges', { backLabel: 'Orbi Tavik', largeTitle: 'Tweet the Judges' })}
      <div class="page-content">
        <p class="block tweet-intro">Tell the Judges what you think !</p>
        <div class="judges-grid">${JUDGES.map(cell)}</div>
      </div>
    </div>`;
};

export default tweet;
