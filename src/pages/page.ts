import type { Component } from 'framework7/types';
import type { ApplicationDeps } from '../application/form.ts';
import type { AppContext } from '../core/context.ts';
import type { ShowNight } from '../core/show-night.ts';
import type { PlayerCoordinator } from '../media/coordinator.ts';
import type { SongValues } from '../teams/song-values.ts';
import type { VoteValues } from '../voting/vote-values.ts';

/** The kit's context handed to a router component (`$h`, `$f7router`, lifecycle hooks, ...). */
export type PageContext = Parameters<Component>[1];

/** The kit's template tag. */
export type TemplateTag = PageContext['$h'];

/**
 * What outlives every page: the app context and the subsystems' app-wide state, made once at
 * start-up. Routes hand it to their pages as one object, by reference (see app/services.ts).
 */
export interface Services {
  app: AppContext;
  voting: VoteValues;
  songs: SongValues;
  /** The night's state as last heard (voting open or closed, the live channel). */
  show: ShowNight;
  /** The one-at-a-time player coordinator, with its player list. */
  players: PlayerCoordinator;
  /** What the application's screens work with; only the application's own view has it. */
  application?: ApplicationDeps;
}

/** Props every page receives: the services' members, plus its route's own keys. */
export interface PageProps extends Services {
  [key: string]: unknown;
}

/**
 * A router component of the kit: builds the page and returns its render function. `Own` names
 * the props its route hands it besides the app context.
 */
export type PageComponent<Own extends object = object> = (
  props: PageProps & Own,
  ctx: PageContext,
) => () => unknown;
