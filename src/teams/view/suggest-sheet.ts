import { SONG_TEXT, type SongSheetPort } from '../songs.ts';

export const SONG_PLACEHOLDER = 'Enter Original Artist and Song Title';
export const SONG_HINT = 'Eg. Daro - Little things';

/** One built suggestion sheet: its element, its own set of named elements, and its port. */
export interface SuggestSheetDom {
  root: HTMLElement;
  swipeHandle: HTMLElement;
  contId: HTMLInputElement;
  songTitle: HTMLInputElement;
  success: HTMLElement;
  error: HTMLElement;
  submit: HTMLButtonElement;
  port: SongSheetPort;
}

/** What a suggestion sheet does when used; the screen decides what each means. */
export interface SuggestSheetActions {
  /** A key was released in the song field. */
  typed(field: HTMLInputElement): void;
  submit(port: SongSheetPort): void;
}

function make<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className: string,
  attrs: Record<string, string> = {},
  children: Array<Node | string> = [],
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (className) node.className = className;
  for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, value);
  node.append(...children);
  return node;
}

/**
 * Builds the suggestion sheet of one contestant: title, the hidden contestant id, the success
 * and error lines, the song field with its clear button, the hint and "Submit Song".
 */
export function buildSuggestSheet(
  doc: Document,
  contestant: { id: string; name: string },
  actions: SuggestSheetActions,
): SuggestSheetDom {
  const contId = make(doc, 'input', '', { type: 'hidden', name: 'cont_id' });
  contId.value = contestant.id;
  const success = make(doc, 'p', 'song_success', { role: 'status' });
  const error = make(doc, 'p', 'song_error field-error', { role: 'alert' });
  const songTitle = make(doc, 'input', '', {
    type: 'text',
    name: 'song_title',
    placeholder: SONG_PLACEHOLDER,
    'aria-label': SONG_PLACEHOLDER,
    autocomplete: 'off',
  });
  songTitle.addEventListener('keyup', () => actions.typed(songTitle));
  // Enter (a phone keyboard's Go key) sends the suggestion, as "Submit Song" does.
  songTitle.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    actions.submit(port);
  });
  const clear = make(doc, 'button', 'input-clear-button', {
    type: 'button',
    'aria-label': 'Clear the song title',
  });
  const field = make(doc, 'div', 'list song-field', {}, [
    make(doc, 'ul', '', {}, [
      make(doc, 'li', 'item-content item-input', {}, [
        make(doc, 'div', 'item-inner', {}, [make(doc, 'div', 'item-input-wrap', {}, [songTitle, clear])]),
      ]),
    ]),
  ]);
  const submit = make(doc, 'button', 'button button-fill button-large sug_song', { type: 'button' }, [
    SONG_TEXT.submit,
  ]);
  const swipeHandle = make(doc, 'div', 'swipe-handler', { 'aria-hidden': 'true' });
  const root = make(
    doc,
    'div',
    'sheet-modal song-sheet',
    { role: 'dialog', 'aria-modal': 'true', 'aria-label': `Suggest a Song: ${contestant.name}` },
    [
      swipeHandle,
      make(doc, 'div', 'sheet-modal-inner', {}, [
        make(doc, 'div', 'block song-sheet-body', {}, [
          make(doc, 'h2', 'song-sheet-title', {}, ['Suggest a Song']),
          // Which contestant the sheet is for, since every sheet looks alike.
          make(doc, 'p', 'song-sheet-for', {}, [`for ${contestant.name}`]),
          contId,
          success,
          error,
          field,
          make(doc, 'p', 'song-hint', {}, [SONG_HINT]),
          submit,
        ]),
      ]),
    ],
  );

  const port: SongSheetPort = {
    contestantId: () => contId.value,
    songTitle: () => songTitle.value,
    clearSongTitle() {
      songTitle.value = '';
      // The kit shows the clear button by the field's input event.
      songTitle.dispatchEvent(new Event('input', { bubbles: true }));
    },
    writeSuccess(text) {
      success.textContent = text;
    },
    writeError(text) {
      error.textContent = text;
    },
    setButtonLabel(text) {
      submit.textContent = text;
    },
  };
  submit.addEventListener('click', () => actions.submit(port));
  return { root, swipeHandle, contId, songTitle, success, error, submit, port };
}
