import { createHash, randomBytes } from 'node:crypto';
import type { TeamKey } from '../../src/backend/contract.ts';

/** A team, its judge and the colour of its contestants' pictures. */
interface TeamSeed {
  name: string;
  slug: TeamKey;
  judge: string;
  colour: string;
}

/**
 * The four teams, each led by one judge. Their names are those the app's teams screen shows after
 * "Team " (a card reads "Team: " and the name), so that a card and the teams screen agree.
 */
export const TEAMS: readonly TeamSeed[] = [
  { name: 'Zorn', slug: 'zorn', judge: 'Judge Zorn', colour: '#8e3b46' },
  { name: 'Pella', slug: 'pella', judge: 'Judge Pella', colour: '#2f6f8f' },
  { name: 'Kenduro', slug: 'kendu', judge: 'Judge Kenduro', colour: '#4f7d3a' },
  { name: 'Vorel Danu', slug: 'vorel', judge: 'Judge Vorel Danu', colour: '#7a5aa6' },
];

const FIRST = [
  'Ama',
  'Kwesi',
  'Efia',
  'Yaw',
  'Nana',
  'Kojo',
  'Akosua',
  'Fiifi',
  'Adjoa',
  'Kobby',
  'Esi',
  'Mawuli',
];
const LAST = [
  'Odura',
  'Tenkor',
  'Brafo',
  'Asamo',
  "O'Dare",
  'Quaye-Lin',
  'Mensor',
  'Dapaah',
  'Sefa',
  'Anokwe',
  'Bediro',
  'Kuffo',
];
const HOBBIES = [
  'Dancing, cooking',
  'Football, drumming',
  'Poetry, hiking',
  'Guitar, swimming',
  'Painting, reading',
  'Chess, cycling',
  'Fashion, photography',
  'Choir, gardening',
];
const VOICES = [
  'soul singer',
  'rapper',
  'gospel voice',
  'highlife guitarist',
  'pop singer',
  'spoken-word artist',
];
const ORIGINS = ['the coast', 'the hill country', 'the old market town', 'the river valley', 'the capital'];

/** A contestant as seeded. */
interface ContestantSeed {
  name: string;
  age: number;
  team: string;
  hobbies: string;
  bio: string;
  twitter: string;
  instagram: string;
  evicted: boolean;
  judgeScore: number;
}

/** Positions (0-based) of the two contestants who start out evicted. */
const EVICTED = new Set([3, 8]);

function pick<T>(list: readonly T[], index: number): T {
  return list[index % list.length] as T;
}

/** The `index`-th demo contestant; names stay unique for the first 144, then carry a number. */
export function demoContestant(index: number): ContestantSeed {
  const block = Math.floor(index / FIRST.length);
  const first = pick(FIRST, index);
  const last = pick(LAST, index + block);
  const round = Math.floor(index / (FIRST.length * LAST.length));
  const name = round > 0 ? `${first} ${last} ${round + 1}` : `${first} ${last}`;
  const handle =
    `${first}${last}`.toLowerCase().replace(/[^a-z0-9]/g, '') + (round > 0 ? String(round + 1) : '');
  return {
    name,
    age: 18 + ((index * 7) % 15),
    team: pick(TEAMS, index).name,
    hobbies: pick(HOBBIES, index * 3),
    bio: `${first} is a ${pick(VOICES, index * 5)} from ${pick(ORIGINS, index)} who has sung at weddings and church halls since childhood.`,
    twitter: `@${handle}`,
    instagram: handle.length > 0 ? `${handle}_sings` : 'orbi_sings',
    evicted: EVICTED.has(index),
    judgeScore: 10 + ((index * 37) % 81),
  };
}

/** A video as seeded. */
interface VideoSeed {
  featured: boolean;
  videoId: string;
  caption: string;
}

/** A made-up, well-formed video-service id (11 characters of A-Z, a-z, 0-9, _ and -). */
function madeUpVideoId(label: string): string {
  return createHash('sha256').update(label).digest('base64url').slice(0, 11);
}

const FEATURED_CAPTIONS = [
  'Opening night: all twelve voices',
  'Backstage <b>live</b> & "loud"',
  'Team Zorn rehearsal',
  'The judges pick their teams',
  'Week two highlights',
  'Duets special preview',
];
const OTHER_CAPTIONS = [
  'Ama sings at sunrise',
  'Drum circle with Kwesi',
  'Judge Pella on stage fright',
  'A day in the house',
  'Vocal warm-ups with the coach',
  'Eviction night recap',
  'Fans at the studio gate',
  'Highlife medley',
  'The making of the theme song',
  'Results show: the final four',
];

/** Six featured videos, then ten others; one featured caption holds markup characters on purpose. */
export const VIDEOS: readonly VideoSeed[] = [
  ...FEATURED_CAPTIONS.map((caption, i) => ({
    featured: true,
    videoId: madeUpVideoId(`featured-${i}`),
    caption,
  })),
  ...OTHER_CAPTIONS.map((caption, i) => ({ featured: false, videoId: madeUpVideoId(`other-${i}`), caption })),
];

/** Verified demo viewers whose paid orders make the standings non-trivial. */
export const DEMO_VOTERS: readonly { mobile: string; email: string; age: string }[] = Array.from(
  { length: 8 },
  (_, i) => ({ mobile: `020555010${i}`, email: `viewer${i + 1}@example.com`, age: String(20 + i * 3) }),
);

// Sixteen letters that cannot be misread for one another (so that each random byte maps onto one
// evenly), and no digits, so that an id never looks like a code or a number in a log line.
const ID_ALPHABET = 'ABCDEFGHJKLMNPQR';

/** A transaction id of the demo's shape that nobody can guess: 15 random letters, 60 bits. */
export function unguessableDemoFee(): string {
  const body = [...randomBytes(15)].map((b) => ID_ALPHABET[b % ID_ALPHABET.length]).join('');
  return `TX-${body}-DEMO`;
}

/**
 * Transaction ids of paid application fees that a fresh development database holds: new ones for
 * every process, so that the ids of one database are found in it (or in its start-up line) only.
 */
export const DEMO_FEES: readonly string[] = Array.from({ length: 5 }, unguessableDemoFee);
