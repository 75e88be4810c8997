/**
 * The stylesheets the page names for the app to apply (marked `data-lv-style` by the build): the page paints
 * its splash without them, and the app, which needs them, is mounted once each has loaded (or failed: a
 * screen that cannot be styled is still better than one that never comes). The plain page names them as
 * preloads; the home page carries them as style elements that apply to nothing until the app turns them on.
 */
export function applyPageStyles(doc: Document = document): Promise<void> {
  for (const carried of doc.querySelectorAll<HTMLStyleElement>('style[data-lv-style]'))
    carried.removeAttribute('media');
  const marked = doc.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="style"][data-lv-style]');
  return Promise.all(
    [...marked].map(
      (preload) =>
        new Promise<void>((done) => {
          const sheet = doc.createElement('link');
          sheet.rel = 'stylesheet';
          if (preload.crossOrigin !== null) sheet.crossOrigin = preload.crossOrigin;
          sheet.addEventListener('load', () => done(), { once: true });
          sheet.addEventListener('error', () => done(), { once: true });
          sheet.href = preload.href;
          preload.after(sheet);
        }),
    ),
  ).then(() => undefined);
}
