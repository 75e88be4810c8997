/**
 * What the browser host adds so that a keyboard and assistive technology reach everything Vant draws.
 *
 * - Vant's clickable cells, overlays and grid items are elements with role="button" and a tab stop, but
 *   answer only a pointer's click: Enter and Space press them here, as they press a native button.
 * - Vant's dialog names itself with `aria-labelledby` holding its title or message text rather than an
 *   element id, which names nothing: the text becomes the dialog's `aria-label`.
 * - A pop-up that opens (dialog, sheet, picker) takes the focus, a picker on its confirm button; when it
 *   closes the focus goes back where it was, so that a keyboard user goes on from the field they were on.
 */
export function installAccessibility(root: Document = document): void {
  root.addEventListener('keydown', (event) => {
    if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
    if (event.key !== 'Enter' && event.key !== ' ') return;
    const target = event.target as HTMLElement | null;
    if (!target) return;
    if (target.getAttribute('role') === 'button' && !(target instanceof HTMLButtonElement)) {
      event.preventDefault();
      target.click();
    }
  });

  const nameDialogs = () => {
    for (const dialog of root.querySelectorAll<HTMLElement>('[role="dialog"][aria-labelledby]')) {
      const ref = dialog.getAttribute('aria-labelledby') ?? '';
      const named = ref.split(/\s+/).some((id) => id && root.getElementById(id));
      if (named) continue;
      dialog.removeAttribute('aria-labelledby');
      if (!dialog.hasAttribute('aria-label') && ref.trim()) dialog.setAttribute('aria-label', ref.trim());
    }
  };
  const openedFrom = new Map<HTMLElement, Element | null>();
  const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), textarea, [tabindex]:not([tabindex="-1"])';
  const followPopups = () => {
    for (const popup of root.querySelectorAll<HTMLElement>('.van-popup:not(.van-toast), .pop-vip, .pop-contact')) {
      const shown = popup.getClientRects().length > 0 && getComputedStyle(popup).visibility !== 'hidden';
      if (shown && !openedFrom.has(popup)) {
        openedFrom.set(popup, root.activeElement);
        const target =
          popup.querySelector<HTMLElement>('.van-picker__confirm') ??
          popup.querySelector<HTMLElement>(FOCUSABLE) ??
          popup;
        target.focus({ preventScroll: true });
      } else if (!shown && openedFrom.has(popup)) {
        const back = openedFrom.get(popup);
        openedFrom.delete(popup);
        const active = root.activeElement;
        if ((!active || active === root.body || popup.contains(active)) && back instanceof HTMLElement) {
          back.focus({ preventScroll: true });
        }
      }
    }
    for (const popup of [...openedFrom.keys()]) if (!popup.isConnected) openedFrom.delete(popup);
  };

  let queued = false;
  const changed = () => {
    nameDialogs();
    if (queued) return;
    queued = true;
    requestAnimationFrame(() => {
      queued = false;
      followPopups();
    });
  };
  new MutationObserver(changed).observe(root.body, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['aria-labelledby', 'style', 'class'],
  });
  nameDialogs();
}
