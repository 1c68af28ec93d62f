/*
 * Builds the detached elements of a contestant's profile popup from a ContestantView and hands
 * them back without inserting them into the document. The vote control is made by voteControl,
 * which settles from view.canVote whether a tap can reach openSheet; buildProfilePopup places that
 * control among the facts, bio and social lines. No state is kept between calls, so a popup shows
 * the view as it was when built.
 */
import type { SocialShare } from '../teams/sharing.ts';
import { buildSocialLines } from '../teams/view/social-lines.ts';
import { type ContestantView, PICTURE_ALT } from './contestant.ts';
import { contestantPicture, el } from './dom.ts';

/** One built profile popup: its element and the slot the social lines go into. */
export interface ProfilePopupDom {
  root: HTMLElement;
  /**
   * A descendant of root, not a separate tree: changing its children changes the popup in place.
   */
  social: HTMLElement;
}

/** The vote control of a card or popup: "VOTE" for a competing contestant, a disabled "Evicted" otherwise. */
export function voteControl(doc: Document, view: ContestantView, openSheet: () => void): HTMLButtonElement {
  // canVote is true only for the exact text "0" in the record's eviction field, so a record with
  // the number 0 or no such field takes this branch.
  if (!view.canVote) {
    // openSheet is never attached on this path, and a disabled button fires no click on a tap, so
    // an evicted contestant's sheet can't be opened from here.
    return el(doc, 'button', {
      className: 'button button-fill color-gray disabled vote-evicted',
      text: 'Evicted',
      attrs: { type: 'button', disabled: '' },
    });
  }
  const vote = el(doc, 'button', {
    className: 'button button-fill vote-open',
    text: 'VOTE',
    attrs: { type: 'button' },
  });
  vote.addEventListener('click', openSheet);
  return vote;
}

/** Builds a contestant's full-screen profile: picture, age and hobbies, vote control, bio, social. */
export function buildProfilePopup(
  doc: Document,
  view: ContestantView,
  openSheet: () => void,
  share: SocialShare,
): ProfilePopupDom {
  // Made before the tree and kept in a variable because the same node is both placed under the
  // "Social" heading and returned.
  const social = el(doc, 'div', { className: 'profile-social' }, buildSocialLines(doc, view, share));
  // No listener is added here; closing hangs on the popup-close class, so keep it when restyling
  // the link.
  const back = el(doc, 'a', { className: 'link popup-close', text: 'Back', attrs: { href: '#' } });
  const root = el(
    doc,
    'div',
    { className: 'popup profile-popup', attrs: { role: 'dialog', 'aria-label': view.name } },
    [
      el(doc, 'div', { className: 'view' }, [
        el(doc, 'div', { className: 'page' }, [
          el(doc, 'div', { className: 'navbar' }, [
            el(doc, 'div', { className: 'navbar-bg' }),
            el(doc, 'div', { className: 'navbar-inner' }, [
              el(doc, 'div', { className: 'title', text: view.name }),
              el(doc, 'div', { className: 'right' }, [back]),
            ]),
          ]),
          el(doc, 'div', { className: 'page-content' }, [
            el(doc, 'div', { className: 'block profile-picture' }, [
              contestantPicture(doc, view.picture, PICTURE_ALT, 'profile-image'),
            ]),
            el(doc, 'div', { className: 'block grid grid-cols-2 grid-gap profile-facts' }, [
              el(doc, 'div', { text: view.ageCell }),
              el(doc, 'div', { text: view.hobbiesCell }),
            ]),
            el(doc, 'div', { className: 'block profile-vote' }, [voteControl(doc, view, openSheet)]),
            el(doc, 'div', { className: 'block' }, [
              el(doc, 'p', { className: 'profile-bio', text: view.bio }),
            ]),
            el(doc, 'hr', { className: 'profile-separator' }),
            el(doc, 'div', { className: 'block' }, [el(doc, 'h3', { text: 'Social' }), social]),
          ]),
        ]),
      ]),
    ],
  );
  return { root, social };
}
