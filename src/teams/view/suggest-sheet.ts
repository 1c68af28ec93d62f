import { el } from '../../core/dom.ts';
import { SONG_TEXT, type SongSheetPort } from '../songs.ts';

const SONG_PLACEHOLDER = 'Enter Original Artist and Song Title';
const SONG_HINT = 'Eg. Daro - Little things';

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
interface SuggestSheetActions {
  /** A key was released in the song field. */
  typed(field: HTMLInputElement): void;
  submit(port: SongSheetPort): void;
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
  const contId = el(doc, 'input', { attrs: { type: 'hidden', name: 'cont_id' } });
  contId.value = contestant.id;
  const success = el(doc, 'p', { className: 'song_success', attrs: { role: 'status' } });
  const error = el(doc, 'p', { className: 'song_error field-error', attrs: { role: 'alert' } });
  const songTitle = el(doc, 'input', {
    attrs: {
      type: 'text',
      name: 'song_title',
      placeholder: SONG_PLACEHOLDER,
      'aria-label': SONG_PLACEHOLDER,
      autocomplete: 'off',
    },
    on: {
      keyup: () => actions.typed(songTitle),
      // Enter (a phone keyboard's Go key) sends the suggestion, as "Submit Song" does.
      keydown: (event) => {
        if (event.key !== 'Enter') return;
        event.preventDefault();
        actions.submit(port);
      },
    },
  });
  const clear = el(doc, 'button', {
    className: 'input-clear-button',
    attrs: { type: 'button', 'aria-label': 'Clear the song title' },
  });
  const field = el(doc, 'div', { className: 'list song-field' }, [
    el(doc, 'ul', {}, [
      el(doc, 'li', { className: 'item-content item-input' }, [
        el(doc, 'div', { className: 'item-inner' }, [
          el(doc, 'div', { className: 'item-input-wrap' }, [songTitle, clear]),
        ]),
      ]),
    ]),
  ]);
  const submit = el(doc, 'button', {
    className: 'button button-fill button-large sug_song',
    text: SONG_TEXT.submit,
    attrs: { type: 'button' },
    on: { click: () => actions.submit(port) },
  });
  const swipeHandle = el(doc, 'div', { className: 'swipe-handler', attrs: { 'aria-hidden': 'true' } });
  const root = el(
    doc,
    'div',
    {
      className: 'sheet-modal song-sheet',
      attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-label': `Suggest a Song: ${contestant.name}` },
    },
    [
      swipeHandle,
      el(doc, 'div', { className: 'sheet-modal-inner' }, [
        el(doc, 'div', { className: 'block song-sheet-body' }, [
          el(doc, 'h2', { className: 'song-sheet-title', text: 'Suggest a Song' }),
          // Which contestant the sheet is for, since every sheet looks alike.
          el(doc, 'p', { className: 'song-sheet-for', text: `for ${contestant.name}` }),
          contId,
          success,
          error,
          field,
          el(doc, 'p', { className: 'song-hint', text: SONG_HINT }),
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
  return { root, swipeHandle, contId, songTitle, success, error, submit, port };
}
