// The night's controls from the command line, for scripts and rehearsals:
//   npm run show -- voting open|close
//   npm run show -- voting close-at HH:MM|none
//   npm run show -- standings freeze|reveal
//   npm run show -- round start NAME
//   npm run show -- judge-score CONTESTANT_ID SCORE
//   npm run show -- status
// It works on the store the backend's settings name (DB_PATH or DATABASE_URL) and nothing else;
// every change is audited as made from the command line, by `--as NAME` or the system user.

import { existsSync } from 'node:fs';
import { userInfo } from 'node:os';
import { readStoreConfig, settingsFault } from '../config.ts';
import { DatabaseUrlError, databaseUrlFault } from '../db/postgres/index.ts';
import { type NightState, nightState } from '../db/queries/night.ts';
import { DatabaseFileError } from '../db/sqlite/open.ts';
import { type OpenStore, openStore } from '../db/store.ts';
import type { UnitRunner } from '../db/unit.ts';
import { ok, problem, type Result } from '../shared/result.ts';
import {
  closeTimeOf,
  freezeStandings,
  judgeScoreOf,
  MAX_JUDGE_SCORE,
  type NightChange,
  revealStandings,
  setClosesAt,
  setJudgeScores,
  setVoting,
  startRound,
} from './db/night.ts';
import { commandLineActor } from './db/staff.ts';
import { roundNameProblem } from './validate.ts';

const USAGE = `usage:
  npm run show -- voting open|close [--as NAME]
  npm run show -- voting close-at HH:MM|none [--as NAME]   (UTC; the next such time)
  npm run show -- standings freeze|reveal [--as NAME]
  npm run show -- round start NAME [--as NAME]
  npm run show -- judge-score CONTESTANT_ID SCORE [--as NAME]
  npm run show -- status`;

export type ShowCommand =
  | { kind: 'voting'; open: boolean }
  | { kind: 'close-at'; time: string | null }
  | { kind: 'standings'; frozen: boolean }
  | { kind: 'round'; name: string }
  | { kind: 'judge-score'; contestantId: number; score: number }
  | { kind: 'status' };

/** Reads the command's words (and `--as NAME`); a problem in words when they are wrong. */
export function parseShowCommand(
  args: readonly string[],
): Result<{ command: ShowCommand; as: string | undefined }> {
  const words = [...args];
  let as: string | undefined;
  const at = words.indexOf('--as');
  if (at !== -1) {
    as = words[at + 1];
    if (!as || !/^[A-Za-z0-9._-]{1,64}$/.test(as))
      return problem(`--as needs a name of letters, digits, ".", "_" or "-"\n${USAGE}`);
    words.splice(at, 2);
  }
  const [verb, arg, ...rest] = words;
  const got = (command: ShowCommand) => ok({ command, as });
  if (verb === 'status' && arg === undefined) return got({ kind: 'status' });
  if (verb === 'voting' && (arg === 'open' || arg === 'close') && rest.length === 0)
    return got({ kind: 'voting', open: arg === 'open' });
  if (verb === 'voting' && arg === 'close-at' && rest.length === 1) {
    const time = rest[0] ?? '';
    if (time === 'none') return got({ kind: 'close-at', time: null });
    if (closeTimeOf(time, 0) === undefined)
      return problem(`close-at needs a time HH:MM (UTC) or none\n${USAGE}`);
    return got({ kind: 'close-at', time });
  }
  if (verb === 'standings' && (arg === 'freeze' || arg === 'reveal') && rest.length === 0)
    return got({ kind: 'standings', frozen: arg === 'freeze' });
  if (verb === 'round' && arg === 'start' && rest.length >= 1) {
    const name = rest.join(' ').trim();
    const wrong = roundNameProblem(name);
    return wrong ? problem(`${wrong}\n${USAGE}`) : got({ kind: 'round', name });
  }
  if (verb === 'judge-score' && arg !== undefined && rest.length === 1) {
    const contestantId = /^[1-9]\d{0,8}$/.test(arg) ? Number(arg) : undefined;
    const score = judgeScoreOf(rest[0] ?? '');
    if (contestantId === undefined) return problem(`CONTESTANT_ID must be a contestant's number\n${USAGE}`);
    if (score === undefined)
      return problem(`SCORE must be a whole number from 0 to ${MAX_JUDGE_SCORE}\n${USAGE}`);
    return got({ kind: 'judge-score', contestantId, score });
  }
  return problem(USAGE);
}

/** The night's state as `status` prints it. */
export function statusOf(night: NightState): Record<string, unknown> {
  const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());
  return {
    voting: night.votingOpen ? 'open' : 'closed',
    voting_changed_at: iso(night.votingChangedAt),
    closes_at: iso(night.closesAt),
    standings: night.frozen ? 'frozen' : 'live',
    frozen_at: iso(night.frozenAt),
    round: night.round,
    round_started_at: iso(night.roundStartedAt),
    live_channel_id: night.liveChannelId,
  };
}

/** Carries out a command on the store; gives the lines to print, or throws with the reason. */
export async function runShowCommand(
  units: UnitRunner,
  command: ShowCommand,
  operator: string,
  now: number,
): Promise<string[]> {
  const actor = commandLineActor(operator);
  const said = (change: NightChange, done: string, already: string) => [change.changed ? done : already];
  switch (command.kind) {
    case 'status':
      return [JSON.stringify(statusOf(await units.transaction(nightState)), null, 2)];
    case 'voting':
      return said(
        await units.transaction(() => setVoting(actor, command.open, now)),
        command.open ? 'Voting is open.' : 'Voting is closed.',
        command.open ? 'Voting was open already.' : 'Voting was closed already.',
      );
    case 'close-at': {
      const at = command.time === null ? null : (closeTimeOf(command.time, now) ?? null);
      const done = await units.transaction(() => setClosesAt(actor, at, now));
      if (done === 'closed') throw new Error('voting is closed: open it before planning its close');
      return said(
        done,
        at === null ? 'No close is planned.' : `Voting is planned to close at ${new Date(at).toISOString()}.`,
        at === null ? 'No close was planned already.' : 'That close was planned already.',
      );
    }
    case 'standings':
      return said(
        await units.transaction(() =>
          command.frozen ? freezeStandings(actor, now) : revealStandings(actor, now),
        ),
        command.frozen ? 'The standings are frozen.' : 'The standings are live again.',
        command.frozen ? 'The standings were frozen already.' : 'The standings were live already.',
      );
    case 'round':
      await units.transaction(() => startRound(actor, command.name, now));
      return [`Round "${command.name}" started.`];
    case 'judge-score': {
      const changed = await units.transaction(() =>
        setJudgeScores(actor, new Map([[command.contestantId, command.score]]), now),
      );
      if (changed === undefined) throw new Error(`there is no contestant ${command.contestantId}`);
      return [
        changed.length > 0
          ? `Contestant ${command.contestantId} has a judges' score of ${command.score}.`
          : `Contestant ${command.contestantId} had a judges' score of ${command.score} already.`,
      ];
    }
  }
}

async function main(): Promise<void> {
  const parsed = parseShowCommand(process.argv.slice(2));
  if (!parsed.ok) {
    console.error(parsed.problem);
    process.exit(2);
  }
  const result = readStoreConfig(process.env);
  if (!result.ok) {
    console.error(settingsFault(result.problem));
    process.exit(1);
  }
  const { value: config } = result;
  const now = Date.now();
  const operator = parsed.value.as ?? userInfo().username;
  if (!config.databaseUrl && config.dbPath !== ':memory:' && !existsSync(config.dbPath)) {
    // The night belongs to a store the backend made: a mistyped DB_PATH makes no new file.
    console.error(`DB_PATH: there is no database at ${config.dbPath}; start the backend once first`);
    process.exit(1);
  }
  let store: OpenStore;
  try {
    store = await openStore(
      { ...config, poolSize: 2 },
      { seed: { contestants: config.seedContestants, now, demo: config.dev } },
    );
  } catch (error) {
    if (error instanceof DatabaseFileError)
      console.error(`DB_PATH: cannot use ${error.file}: it ${error.reason}`);
    else if (error instanceof DatabaseUrlError && config.databaseUrl)
      console.error(databaseUrlFault(error, config));
    else throw error;
    process.exit(1);
  }
  const { units } = store;
  const close = () => store.close();
  try {
    for (const line of await runShowCommand(units, parsed.value.command, operator, now)) console.log(line);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  } finally {
    await close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
