/*
 * Runs the song suggestion from sheet to server and back, against real local HTTP servers with
 * scripted answers. pushSong reads the contestant and title through a port, adds the stored
 * number, posts the form and turns the reply into an outcome word, a line on the sheet and a
 * button label. songtitle is the smaller step that copies the field text into the shared songy
 * value. Each started server is kept in a list that is emptied after every test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createBackendClient } from '../../../src/backend/client.ts';
import { createFakePlatform } from '../../../src/platform/fake.ts';
import { createLocalStore } from '../../../src/store/store.ts';
import { createSongValues } from '../../../src/teams/song-values.ts';
import { pushSong, SONG_TEXT, type SongSheetPort, songtitle } from '../../../src/teams/songs.ts';
import { type Answer, type ScriptedServer, scriptedServer } from '../../support/unit/scripted-server.ts';

/**
 * Servers started by the running test, held here so that they are closed even when an assertion
 * fails.
 */
const servers: ScriptedServer[] = [];
afterEach(async () => {
  // Taking the entries out with splice leaves the list empty, so no server is closed again after
  // the next test.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/** A real local server on a free port; records every request's method, address and body. */
async function showServer(answer: Answer) {
  const server = await scriptedServer(answer);
  servers.push(server);
  return server;
}

/**
 * Builds an answer that sends one fixed text, with status 200 unless another is given.
 */
const says =
  (text: string, status = 200): Answer =>
  (_req, res) => {
    res.writeHead(status, { 'content-type': 'text/plain' });
    res.end(text);
  };

/** A sheet with its lines, field and button, as the screen's sheet would hold them. */
function sheet(contId: string, title: string) {
  // Both lines start with old text, so a test can tell a line that was cleared from one that was
  // never touched.
  const state = {
    contId,
    title,
    success: 'old success',
    error: 'old error',
    button: SONG_TEXT.submit as string,
  };
  // The state holds just the latest label, so the passing Sending... label is visible only in this
  // list.
  const labels: string[] = [];
  const port: SongSheetPort = {
    contestantId: () => state.contId,
    songTitle: () => state.title,
    clearSongTitle: () => {
      state.title = '';
    },
    writeSuccess: (text) => {
      state.success = text;
    },
    writeError: (text) => {
      state.error = text;
    },
    setButtonLabel: (text) => {
      state.button = text;
      labels.push(text);
    },
  };
  return { state, labels, port };
}

/**
 * Wires the client, store and values as pushSong needs them, with the stored entries in place
 * before the store is created.
 */
function app(url: string, stored: Record<string, string> = {}, timeoutMs?: number) {
  const platform = createFakePlatform(stored);
  return {
    backend: createBackendClient({ baseUrl: url, timeoutMs }),
    store: createLocalStore(platform.storage),
    values: createSongValues(),
  };
}

describe('pushSong', () => {
  it('sends the sheet contestant, the title as typed and the stored number, and empties field and songy', async () => {
    const server = await showServer(says('success'));
    const a = app(server.url, { mobile: '+233 24 555' });
    a.values.songy = 'Daro & Co - Little things ';
    const s = sheet('7', 'Daro & Co - Little things ');
    expect(await pushSong(a, a.values, s.port)).toBe('success');
    // Comparing the whole list proves that exactly one request went out. In the body a space
    // becomes +, & becomes %26 and the plus of the number becomes %2B, so the title cannot break
    // the form apart, and its trailing space is still sent.
    expect(server.received).toEqual([
      {
        method: 'POST',
        url: '/tavik_app/api.php?callback=?',
        type: 'application/x-www-form-urlencoded; charset=UTF-8',
        body: 'cont_id=7&song_title=Daro+%26+Co+-+Little+things+&mobile=%2B233+24+555&suggest_song=',
      },
    ]);
    expect(s.state).toMatchObject({
      title: '',
      success: SONG_TEXT.success,
      error: '',
      button: 'Submit Song',
    });
    expect(s.labels).toEqual(['Sending...', 'Submit Song']);
    expect(a.values.songy).toBe('');
  });

  it('sends an empty number when none is stored', async () => {
    const server = await showServer(says('success'));
    await pushSong(app(server.url), createSongValues(), sheet('3', 'A song').port);
    expect(server.received[0]?.body).toBe('cont_id=3&song_title=A+song&mobile=&suggest_song=');
  });

  // A title of nothing but white space counts as empty. The check comes before the button changes,
  // so no label is recorded and no request reaches the server.
  it.each(['', '   ', '\t\n'])('refuses the title %j in the sheet and sends nothing', async (title) => {
    const server = await showServer(says('success'));
    const s = sheet('3', title);
    expect(await pushSong(app(server.url), createSongValues(), s.port)).toBe('empty');
    expect(server.received).toEqual([]);
    expect(s.state).toMatchObject({ error: SONG_TEXT.empty, success: '', button: 'Submit Song' });
    expect(s.labels).toEqual([]);
  });

  // Replies that arrive but are not understood give the unexpected line: Success fails on its
  // capital, and success with status 500 fails on the status. Replies that never complete give the
  // unreachable line.
  const failures: Array<[string, Answer, string]> = [
    ['"failed"', says('failed'), SONG_TEXT.failed],
    ['a word that is not one of the two', says('Success'), SONG_TEXT.unexpected],
    ['a page instead of a word', says('<html>oops</html>'), SONG_TEXT.unexpected],
    ['an error status', says('success', 500), SONG_TEXT.unexpected],
    [
      'a reply cut short',
      (_req, res) => {
        // The header promises 100 bytes but 4 are written before the socket is destroyed, so
        // reading the body fails after a good status has arrived.
        res.writeHead(200, { 'content-type': 'text/plain', 'content-length': '100' });
        res.write('succ');
        setTimeout(() => res.socket?.destroy(), 20);
      },
      SONG_TEXT.unreachable,
    ],
    ['a reply that never comes', () => undefined, SONG_TEXT.unreachable],
  ];

  it.each(failures)('shows the error line for %s and keeps the title', async (_name, answer, line) => {
    const server = await showServer(answer);
    // The 300 ms limit ends the case that never answers, and leaves time for the 20 ms cut in the
    // case before it.
    const a = app(server.url, {}, 300);
    a.values.songy = 'My song';
    const s = sheet('5', 'My song');
    await pushSong(a, a.values, s.port);
    // The title and songy stay as they were, so the viewer can send again without typing.
    expect(s.state).toMatchObject({ title: 'My song', success: '', error: line, button: 'Submit Song' });
    expect(a.values.songy).toBe('My song');
  });

  it('reports a backend that is not there', async () => {
    const server = await showServer(says('success'));
    const gone = server.url;
    // Closing the server first leaves an address where nothing listens. The splice also keeps the
    // clean-up from closing it twice.
    for (const running of servers.splice(0)) await running.close();
    const s = sheet('5', 'My song');
    expect(await pushSong(app(gone), createSongValues(), s.port)).toBe('unreachable');
    expect(s.state.error).toBe(SONG_TEXT.unreachable);
  });
});

describe('songtitle', () => {
  it.each(['Daro - Little things', '', '  spaced  '])('copies the whole field text %j into songy', (text) => {
    const values = createSongValues();
    // An earlier value shows that an empty field overwrites songy too. The text is copied without
    // trimming.
    values.songy = 'earlier';
    songtitle(values, { value: text });
    expect(values.songy).toBe(text);
  });
});
