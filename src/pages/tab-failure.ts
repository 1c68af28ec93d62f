import { RETRY_LABEL } from '../core/shared-text.ts';
import { onPullToRefresh } from '../kit/routing.ts';
import type { PageComponent } from './page.ts';
import { ptrPreloader } from './parts.ts';

/** What a tab whose list did not load shows in its place, instead of a blank tab. */
const TAB_FAILED_TEXT = "The standings didn't load.";

/** A failed tab: a short line and "Retry" in place; a pull retries as well. */
const tabFailure: PageComponent<{ retry: () => void }> = (
  props,
  { $h, $el, $onMounted, $onBeforeUnmount },
) => {
  let removePull: (() => void) | undefined;
  $onMounted(() => {
    const tabEl = ($el.value[0] as HTMLElement | undefined)?.closest<HTMLElement>('.tab');
    if (tabEl) removePull = onPullToRefresh(tabEl, () => props.app.ui.kit(), props.retry);
  });
  $onBeforeUnmount(() => removePull?.());
  return () => $h`
    <div class="tab-failure" data-name="tab-failure">
      ${ptrPreloader($h)}
      <div class="block tab-failure-block">
        <p>${TAB_FAILED_TEXT}</p>
        <button type="button" class="button button-fill button-round tab-retry" @click=${props.retry}>${RETRY_LABEL}</button>
      </div>
    </div>`;
};

export default tabFailure;
