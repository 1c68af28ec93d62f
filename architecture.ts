// The rooms of the code and which rooms each may import: the one table of the project's layers.
// `npm run lint` (scripts/check-architecture.ts) and tests/unit/architecture/ check every import
// of src/ and server/ against it: static, type-only, re-exports, dynamic `import()` and types
// written as `typeof import()`. A file belongs to the room with the longest matching path; a file
// in no room fails, so a new folder is placed here first. The table itself must not hold a cycle.
//
// The app: app -> pages -> subsystems -> kit/shell -> core -> store/backend/platform/settings, with the
// wire contract (shared with the backend) at the bottom. The backend: its entry points -> http and
// the console -> the domain areas -> db -> shared helpers and the wire contract.

/** A room that may be imported, for types only when `types` is set; `why` says why an edge is unusual. */
export type Use = string | { room: string; types?: true; why: string };

export interface Room {
  /** Folders (without a trailing slash) or single files, relative to the project. */
  paths: readonly string[];
  uses: readonly Use[];
}

/**
 * Packages only the backend runs (and Node's own modules): the app may import their types, never
 * their code, which would swell its bundle or not run in a phone's web view at all.
 */
export const SERVER_ONLY_PACKAGES = [
  '@sinclair/typebox',
  'fastify',
  '@fastify',
  'pg',
  'better-sqlite3',
  'sharp',
  '@node-rs',
  'node:',
] as const;

const BOTTOM = ['store', 'backend', 'wire', 'platform', 'settings'];
const SCHEMAS_AS_TYPES: Use = {
  room: 'wire/schemas',
  types: true,
  why: 'the app sends what the action schemas describe; their checks run in the backend only',
};
const SUBSYSTEM = ['core', 'kit', 'shell', 'styles', ...BOTTOM, SCHEMAS_AS_TYPES];
const SUBSYSTEMS = ['account', 'voting', 'media', 'teams', 'device', 'application'];

// The backend's domain areas, each a folder of server/ (or a file beside them).
const SERVER_AREAS = [
  'account',
  'application',
  'budgets',
  'devices',
  'fans',
  'payments',
  'push',
  'votes',
  'observe',
  'sms',
].map((area) => `server/${area}`);

export const ROOMS: Record<string, Room> = {
  // ---- the app (src/) ----
  main: { paths: ['src/main.ts'], uses: ['app', 'core', 'shell', 'platform', 'settings'] },
  app: { paths: ['src/app'], uses: ['pages', ...SUBSYSTEMS, ...SUBSYSTEM] },
  pages: { paths: ['src/pages'], uses: [...SUBSYSTEMS, ...SUBSYSTEM] },
  account: { paths: ['src/account'], uses: SUBSYSTEM },
  voting: {
    paths: ['src/voting'],
    uses: [
      ...SUBSYSTEM,
      {
        room: 'teams',
        why: "a contestant's profile on the vote screen offers the team screens' sharing (one share sheet and one set of social lines for both); teams knows nothing of voting",
      },
    ],
  },
  media: { paths: ['src/media'], uses: SUBSYSTEM },
  teams: { paths: ['src/teams'], uses: SUBSYSTEM },
  device: { paths: ['src/device'], uses: SUBSYSTEM },
  application: {
    paths: ['src/application'],
    uses: [
      ...SUBSYSTEM,
      {
        room: 'account',
        types: true,
        why: "the application form describes its fields in the sign-up form's field description",
      },
    ],
  },
  core: { paths: ['src/core'], uses: [...BOTTOM, SCHEMAS_AS_TYPES] },
  kit: { paths: ['src/kit'], uses: ['core', ...BOTTOM] },
  shell: { paths: ['src/shell'], uses: ['core', 'styles', ...BOTTOM] },
  styles: { paths: ['src/styles'], uses: [] },
  store: { paths: ['src/store'], uses: ['platform', 'settings'] },
  backend: { paths: ['src/backend'], uses: ['wire', SCHEMAS_AS_TYPES, 'platform', 'settings'] },
  platform: { paths: ['src/platform'], uses: ['settings'] },
  settings: { paths: ['src/settings.ts', 'src/env.d.ts'], uses: [] },

  // ---- the wire contract: the only modules of src/ the backend imports ----
  wire: {
    paths: ['src/backend/contract.ts', 'src/backend/vote-pricing.ts', 'src/backend/first-list.ts'],
    uses: [],
  },
  'wire/schemas': { paths: ['src/backend/action-schemas.ts'], uses: ['wire'] },

  // ---- the backend (server/) ----
  'server/entry': {
    paths: [
      'server/main.ts',
      'server/cluster.ts',
      'server/app.ts',
      'server/options.ts',
      'server/http-server.ts',
      'server/start.ts',
      // The cluster's stand-in, which answers while no copy of the backend listens.
      'server/stand-in.ts',
      'server/stand-in-main.ts',
      // A command line of its own, which reads the settings as the others do.
      'server/push/command.ts',
      // The daily reconciliation with the payment provider, over the backend's own services.
      'server/reconcile.ts',
    ],
    uses: [
      'server/config',
      'server/http',
      'server/console',
      ...SERVER_AREAS,
      'server/db',
      'server/shared',
      'wire',
    ],
  },
  'server/config': {
    paths: ['server/config.ts'],
    uses: [
      {
        room: 'server/http',
        why: 'the settings of public address and origins are read with the parsers the HTTP side answers by',
      },
      {
        room: 'server/push',
        why: "the FCM key file is read with the push side's own parser, so a bad one is a settings fault",
      },
      {
        room: 'server/payments',
        why: "the stores' billing keys are read with the payment side's own reader, so a bad one is a settings fault",
      },
      'server/db',
      'server/shared',
      'wire',
    ],
  },
  'server/console': {
    paths: ['server/console'],
    uses: [
      'server/config',
      {
        room: 'server/http',
        types: true,
        why: "the console drops the app's list caches after each change",
      },
      'server/push',
      'server/db',
      'server/shared',
      'wire',
    ],
  },
  'server/http': {
    paths: ['server/http'],
    uses: [
      ...SERVER_AREAS,
      'server/db',
      'server/shared',
      'wire',
      'wire/schemas',
      {
        room: 'container-policy',
        why: "the app's one content-security policy is the container's hook module; the backend sends the same",
      },
    ],
  },
  'server/account': { paths: ['server/account'], uses: ['server/sms', 'server/db', 'server/shared', 'wire'] },
  'server/application': { paths: ['server/application'], uses: ['server/db', 'server/shared', 'wire'] },
  'server/budgets': { paths: ['server/budgets'], uses: ['server/shared'] },
  'server/devices': { paths: ['server/devices'], uses: ['server/db', 'server/shared', 'wire'] },
  'server/fans': {
    paths: ['server/fans'],
    uses: ['server/account', 'server/db', 'server/shared', 'wire'],
  },
  'server/payments': {
    paths: ['server/payments'],
    // A paid order's receipt is texted through the SMS port.
    uses: ['server/votes', 'server/observe', 'server/sms', 'server/db', 'server/shared', 'wire'],
  },
  'server/push': { paths: ['server/push'], uses: ['server/observe', 'server/db', 'server/shared', 'wire'] },
  'server/votes': {
    paths: ['server/votes'],
    uses: ['server/account', 'server/votes/decision', 'server/db', 'server/shared', 'wire'],
  },
  'server/observe': { paths: ['server/observe'], uses: ['server/shared'] },
  'server/sms': { paths: ['server/sms'], uses: ['server/shared'] },
  // The votes' rule of which orders a batch records: pure, so that each store applies the same one.
  'server/votes/decision': { paths: ['server/votes/order-decision.ts'], uses: [] },
  'server/db': {
    paths: ['server/db'],
    uses: [
      {
        room: 'server/votes/decision',
        why: "each store reads the counts and writes the outcomes of the votes' one decision over a batch",
      },
      'server/shared',
      'wire',
    ],
  },
  'server/shared': { paths: ['server/shared'], uses: ['wire'] },

  // ---- outside src/ and server/, imported by them ----
  'container-policy': { paths: ['cordova/hooks/lib/policy.js'], uses: [] },
};
