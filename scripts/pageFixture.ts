import { firstFrameHtml, firstPaint } from './firstFrame';

/** A page as the build writes it before the first-paint step, with `head` after its charset. */
export function builtPage(head: string): string {
  return `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="UTF-8" />
${head}
  </head>
  <body>
    <div id="splash" aria-hidden="true">${firstFrameHtml()}</div>
    <div id="app"></div>
  </body>
</html>`;
}

/** The page after the build's first-paint step. */
export async function firstPaintOf(html: string): Promise<string> {
  const hook = firstPaint().transformIndexHtml as { handler: (html: string, ctx: object) => Promise<string> };
  return hook.handler(html, { bundle: {} });
}
