import type { Component } from 'framework7/types';
import type { AppContext } from '../shell/context.ts';

/** The kit's context handed to a router component (`$h`, `$f7router`, lifecycle hooks, ...). */
export type PageContext = Parameters<Component>[1];

/** Props every page receives from its route: the app context, plus its route's own keys. */
export interface PageProps {
  app: AppContext;
  [key: string]: unknown;
}

/** A router component of the kit: builds the page and returns its render function. */
export type PageComponent = (props: PageProps, ctx: PageContext) => () => unknown;
