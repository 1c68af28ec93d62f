import type { Router } from 'framework7/types';

/**
 * Returns the main view to the home page that is already in its history, instead of stacking a
 * second home page on top.
 */
export function goHome(router: Router.Router): void {
  if (router.currentRoute.url === '/') return;
  const previous = router.history[router.history.length - 2];
  if (previous === '/') router.back();
  else router.back('/', { force: true });
}
