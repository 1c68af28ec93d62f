import type { AppContext } from '../core/context.ts';

/** The parts of the app the account operations work with; tests hand in fakes. */
export type AccountDeps = Pick<AppContext, 'store' | 'backend' | 'ui'>;

/** What every account screen lets its operation change. */
export interface ButtonScreen {
  /** Writes the request button's label. */
  setLabel(text: string): void;
  /** Opens a route of the main view. */
  navigate(path: string): void;
}
