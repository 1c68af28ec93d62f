import type { Component } from 'framework7/types';
import type { AppContext } from '../core/context.ts';

/** The kit's context handed to a router component (`$h`, `$f7router`, lifecycle hooks, ...). */
export type PageContext = Parameters<Component>[1];

/** The kit's template tag. */
export type TemplateTag = PageContext['$h'];

/** Props every page receives from its route: the app context, plus its route's own keys. */
export interface PageProps {
  app: AppContext;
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
