/**
 * What the browser host adds so that a keyboard and assistive technology reach everything Vant draws.
 *
 * - Vant's clickable cells, overlays and grid items are elements with role="button" and a tab stop, but
 *   answer only a pointer's click: Enter and Space press them here, as they press a native button.
 * - A picker field (a read-only input in a field marked `data-opens-picker`) opens its picker on Enter or
 *   Space, so that a required date or option can be chosen without a pointer.
 * - Vant's dialog names itself with `aria-labelledby` holding its title or message text rather than an
 *   element id, which names nothing: the text becomes the dialog's `aria-label`.
 */
export function installAccessibility(root: Document = document): void {
  root.addEventListener('keydown', (event) => {
    if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
    if (event.key !== 'Enter' && event.key !== ' ') return;
    const target = event.target as HTMLElement | null;
    if (!target) return;
    const picker = target.closest<HTMLElement>('[data-opens-picker]');
    if (picker && target instanceof HTMLInputElement && target.readOnly) {
      event.preventDefault();
      picker.click();
      return;
    }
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
  new MutationObserver(nameDialogs).observe(root.body, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['aria-labelledby'],
  });
  nameDialogs();
}
