/**
 * The bottom bar hides while a shell page is scrolled away from its top, and shows again at
 * exactly the top. Only the scroll areas the shell holds at start-up drive it.
 */
export function attachBottomBarScroll(root: ParentNode, doc: Document): void {
  for (const area of root.querySelectorAll<HTMLElement>('.page-content')) {
    area.addEventListener(
      'scroll',
      () => {
        const hidden = area.scrollTop !== 0;
        for (const bar of doc.querySelectorAll<HTMLElement>('.bottom_navbar')) {
          bar.classList.toggle('toolbar-hidden', hidden);
        }
      },
      { passive: true },
    );
  }
}
