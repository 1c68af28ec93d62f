import type { Component } from 'framework7/types';
import type { PageProps, Services } from '../pages/page.ts';

/** Marks the services object, so that the kit's router hands it on by reference. */
class SharedServices {}

/**
 * The kit's router deep-copies plain objects in route props, which would give every screen its
 * own copy of the app's state. So a route's props hold exactly one shared thing, `services`, an
 * instance of a class of our own that the router passes on as it is: whatever app-wide state is
 * added to it later is shared too, without a wrapper of its own. The rest of a route's props is
 * its own data (a fetched list), which may well be copied.
 */
export function shareServices(services: Services): Services {
  return Object.assign(new SharedServices(), services);
}

/** A route's props: the route's own data and the one shared services object. */
export function routeProps(services: Services, own: Record<string, unknown> = {}): Record<string, unknown> {
  return { ...own, services };
}

const served = new WeakMap<Component, Component>();

/**
 * A page as the route table registers it: the router calls it with the route's props, and the
 * page receives the services' members (`app`, `voting`, ...) beside the route's own keys.
 */
export function servicePage(page: Component): Component {
  let wrapped = served.get(page);
  if (!wrapped) {
    wrapped = (props, ctx) => {
      const { services, ...own } = props as { services: Services } & Record<string, unknown>;
      return (page as (props: PageProps, ctx: unknown) => ReturnType<Component>)(
        { ...services, ...own },
        ctx,
      );
    };
    served.set(page, wrapped);
  }
  return wrapped;
}
