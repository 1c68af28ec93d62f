import type { AppContext } from '../core/context.ts';
import { onPullToRefresh, reloadRoute } from '../kit/routing.ts';
import type { PageContext } from './page.ts';

/**
 * Pull to refresh on a routed screen: its `.ptr-content` area (which carries `ptrPreloader`) runs
 * the screen's route again, loader and all, as a first visit does. The listener goes with the page.
 */
export function pullToReload(app: Pick<AppContext, 'ui'>, ctx: PageContext): void {
  let remove: (() => void) | undefined;
  ctx.$onMounted(() => {
    const area = (ctx.$el.value[0] as HTMLElement | undefined)?.querySelector<HTMLElement>('.ptr-content');
    if (area)
      remove = onPullToRefresh(
        area,
        () => app.ui.kit(),
        () => reloadRoute(ctx.$f7router),
      );
  });
  ctx.$onBeforeUnmount(() => {
    remove?.();
    remove = undefined;
  });
}
