import { el } from '../../core/dom.ts';
import { PICTURE_ALT } from '../../core/shared-text.ts';
import type { SocialShare } from '../../teams/sharing.ts';
import { buildSocialLines } from '../../teams/view/social-lines.ts';
import type { ContestantView } from '../contestant.ts';
import { VOTE_CONTROL } from '../vote-control.ts';

/** One built profile popup: its element and the slot the social lines go into. */
export interface ProfilePopupDom {
  root: HTMLElement;
  social: HTMLElement;
}

/** The popup's vote control, built as the cards' one is: "VOTE", or a disabled "Evicted". */
function voteControl(doc: Document, view: ContestantView, openSheet: () => void): HTMLButtonElement {
  const look = view.canVote ? VOTE_CONTROL.open : VOTE_CONTROL.evicted;
  const button = el(doc, 'button', { className: look.className, text: look.text, attrs: { type: 'button' } });
  if (view.canVote) button.addEventListener('click', openSheet);
  else {
    button.disabled = true;
    // The popup's "Evicted" is dimmed by the kit's disabled class; the card's is not.
    button.classList.add('disabled');
  }
  return button;
}

/** The contestant picture, or the alternative text alone when there is no usable address. */
function contestantPicture(doc: Document, src: string | null, className: string): HTMLElement {
  if (src === null) return el(doc, 'div', { className: `${className} picture-missing`, text: PICTURE_ALT });
  const img = el(doc, 'img', { className, attrs: { alt: PICTURE_ALT } });
  img.src = src;
  return img;
}

/** Builds a contestant's full-screen profile: picture, age and hobbies, vote control, bio, social. */
export function buildProfilePopup(
  doc: Document,
  view: ContestantView,
  openSheet: () => void,
  share: SocialShare,
): ProfilePopupDom {
  const social = el(doc, 'div', { className: 'profile-social' }, buildSocialLines(doc, view, share));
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
            // The title bar keeps to one line; the whole name shows here.
            el(doc, 'h2', { className: 'popup-full-title', text: view.name }),
            el(doc, 'div', { className: 'block profile-picture' }, [
              contestantPicture(doc, view.picture, 'profile-image'),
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
