/*
 * Assembles a contestant's profile popup by passing the content blocks to buildPopupPage, which
 * supplies the surrounding page. The vote control comes from voteButton, and the social block is
 * made first so that it can be returned beside the root.
 */
import { el } from '../../core/dom.ts';
import { contestantPicture } from '../../core/picture.ts';
import { buildPopupPage } from '../../kit/popup-parts.ts';
import type { SocialShare } from '../../teams/sharing.ts';
import { buildSocialLines } from '../../teams/view/social-lines.ts';
import type { ContestantView } from '../contestant.ts';
import { voteButton } from './vote-button.ts';

/** One built profile popup: its element and the slot the social lines go into. */
export interface ProfilePopupDom {
  root: HTMLElement;
  social: HTMLElement;
}

/** Builds a contestant's full-screen profile: picture, age and hobbies, vote control, bio, social. */
export function buildProfilePopup(
  doc: Document,
  view: ContestantView,
  openSheet: () => void,
  share: SocialShare,
): ProfilePopupDom {
  // The same node goes into the content below and into the result, so a caller holding it can
  // refill the lines without rebuilding the popup.
  const social = el(doc, 'div', { className: 'profile-social' }, buildSocialLines(doc, view, share));
  // The name serves as both label and title. voteButton uses openSheet only when canVote is true;
  // dimEvicted matters only when it is false, adding the disabled class to the "Evicted" button.
  const root = buildPopupPage(doc, {
    className: 'profile-popup',
    label: view.name,
    title: view.name,
    close: { text: 'Back' },
    content: [
      el(doc, 'div', { className: 'block profile-picture' }, [
        contestantPicture(doc, view.picture, 'profile-image'),
      ]),
      el(doc, 'div', { className: 'block grid grid-cols-2 grid-gap profile-facts' }, [
        el(doc, 'div', { text: view.ageCell }),
        el(doc, 'div', { text: view.hobbiesCell }),
      ]),
      el(doc, 'div', { className: 'block profile-vote' }, [
        voteButton(doc, view.canVote, { open: openSheet, dimEvicted: true }),
      ]),
      el(doc, 'div', { className: 'block' }, [el(doc, 'p', { className: 'profile-bio', text: view.bio })]),
      el(doc, 'hr', { className: 'profile-separator' }),
      el(doc, 'div', { className: 'block' }, [el(doc, 'h3', { text: 'Social' }), social]),
    ],
  });
  return { root, social };
}
