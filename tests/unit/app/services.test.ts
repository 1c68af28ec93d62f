// The kit's own copy, which its router makes of every route entry and of the props it resolves.
import { extend } from 'framework7/shared/utils.js';
import type { Component } from 'framework7/types';
import { describe, expect, it } from 'vitest';
import { routeProps, servicePage, shareServices } from '../../../src/app/services.ts';
import type { PageProps, Services } from '../../../src/pages/page.ts';

function services(): Services & { later: { count: number } } {
  return {
    app: { settings: {} } as Services['app'],
    voting: { main_price: '', main_votes: '' },
    songs: { songy: '' },
    show: {} as Services['show'],
    players: {} as Services['players'],
    // App-wide state added after the fact, as a plain object of its own.
    later: { count: 0 },
  };
}

describe('the one services object of the routes', () => {
  it('survives the router copying its routes: everything in it stays the one app-wide object', () => {
    const made = services();
    const shared = shareServices(made);
    const route = { path: '/vote/', options: { props: routeProps(shared, { artist: [{ c_id: '1' }] }) } };
    const copied = extend({}, route) as typeof route;
    const props = copied.options.props as { services: typeof made; artist: unknown };
    expect(props.services).toBe(shared);
    expect(props.services.voting).toBe(made.voting);
    expect(props.services.songs).toBe(made.songs);
    expect(props.services.later).toBe(made.later);
    // The route's own data is the route's: a copy is fine.
    expect(props.artist).toEqual([{ c_id: '1' }]);
  });

  it("hands a page the services' members beside the route's own keys", () => {
    const shared = shareServices(services());
    let seen: PageProps | undefined;
    const page = ((props: PageProps) => {
      seen = props;
      return () => null;
    }) as unknown as Component;
    const served = servicePage(page);
    expect(servicePage(page)).toBe(served);
    (served as unknown as (props: object, ctx: object) => unknown)(routeProps(shared, { vid: ['a'] }), {});
    expect(seen?.app).toBe(shared.app);
    expect(seen?.voting).toBe(shared.voting);
    expect(seen?.vid).toEqual(['a']);
    expect(seen && 'services' in seen).toBe(false);
  });
});
