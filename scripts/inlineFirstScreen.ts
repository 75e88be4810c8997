import { parseAst, type Plugin, type Rollup } from 'vite';
import { HOME_PAGE_FILE } from './pageFiles';
import { afterFirstPaint, loaderScript, loaderTags, PAGE_STYLE_MARK } from './firstFrame';

/**
 * The home page carries the first screen's code and styles in itself. On a slow network every request costs
 * a round trip before its first byte (2 s on slow 3G), and the page's scripts, asked for once the page is
 * in, took a second one: written into the page, the first screen starts one round trip earlier.
 *
 * The screens opened later are chunks that import what they share with the first screen from its chunk's
 * address. A module written into a page has no address, so the page's import map sends that address to a
 * small module of the build (the "shared" module) that hands out the exports the page's code has put on
 * the window: the first screen's code, its Vue and its state are then one copy whichever way the page
 * came. The plain page (index.html, the shell the service worker keeps) loads the chunk by its address as
 * before, and the two never meet in one page.
 */

/** Where the first screen's code, written into the page, puts its exports for the shared module. */
export const FIRST_SCREEN_GLOBAL = '__lanvoroFirstScreen';

type Node = { type: string; start: number; end: number; [key: string]: any };

/** The names a declaration's pattern binds. */
function boundNames(pattern: Node | null | undefined, into: string[] = []): string[] {
  if (!pattern) return into;
  if (pattern.type === 'Identifier') into.push(pattern.name);
  else if (pattern.type === 'ObjectPattern')
    for (const p of pattern.properties) boundNames(p.type === 'RestElement' ? p.argument : p.value, into);
  else if (pattern.type === 'ArrayPattern') for (const e of pattern.elements) boundNames(e, into);
  else if (pattern.type === 'RestElement') boundNames(pattern.argument, into);
  else if (pattern.type === 'AssignmentPattern') boundNames(pattern.left, into);
  return into;
}

function walk(node: unknown, visit: (node: Node) => void): void {
  if (!node || typeof node !== 'object') return;
  if (Array.isArray(node)) {
    for (const child of node) walk(child, visit);
    return;
  }
  const n = node as Node;
  if (typeof n.type === 'string') visit(n);
  for (const key in n) if (key !== 'type' && typeof n[key] === 'object') walk(n[key], visit);
}

export interface FirstScreenModule {
  /** the code for the page: no export statement, the chunks' addresses made absolute, the exports put on the window */
  inline: string;
  /** the shared module's code, which hands the window's exports out under the chunk's export names */
  shared: string;
}

const identifier = /^[A-Za-z_$][\w$]*$/;
const exportName = (name: string) => (identifier.test(name) ? name : JSON.stringify(name));

/** A chunk's code read for the page: its top-level names, its exports, its imports, and what it assigns. */
interface ReadChunk {
  program: { body: Node[] };
  exported: Array<[local: string, name: string]>;
  declared: Set<string>;
  assigned: Set<string>;
  imports: Node[];
  exportStatements: Node[];
}

function readChunk(code: string): ReadChunk {
  const program = parseAst(code) as unknown as { body: Node[] };
  const read: ReadChunk = {
    program,
    exported: [],
    declared: new Set(),
    assigned: new Set(),
    imports: [],
    exportStatements: [],
  };
  for (const statement of program.body) {
    if (statement.type === 'ImportDeclaration') read.imports.push(statement);
    else if (
      statement.type === 'ExportAllDeclaration' ||
      statement.type === 'ExportDefaultDeclaration' ||
      (statement.type === 'ExportNamedDeclaration' && (statement.declaration || statement.source))
    )
      throw new Error(
        `a chunk the home page carries has an export it cannot carry: ${code.slice(statement.start, statement.start + 80)}`,
      );
    else if (statement.type === 'ExportNamedDeclaration') {
      read.exportStatements.push(statement);
      for (const s of statement.specifiers)
        read.exported.push([s.local.name ?? s.local.value, s.exported.name ?? s.exported.value]);
    } else if (statement.type === 'VariableDeclaration') {
      for (const d of statement.declarations) boundNames(d.id).forEach((name) => read.declared.add(name));
    } else if ((statement.type === 'FunctionDeclaration' || statement.type === 'ClassDeclaration') && statement.id) {
      read.declared.add(statement.id.name);
    }
  }
  // Any assignment to the name anywhere counts, in whatever scope (minified names recur): on the safe side.
  walk(program, (node) => {
    if (node.type === 'AssignmentExpression') boundNames(node.left).forEach((name) => read.assigned.add(name));
    else if (node.type === 'UpdateExpression' && node.argument.type === 'Identifier')
      read.assigned.add(node.argument.name);
    else if (
      (node.type === 'ForInStatement' || node.type === 'ForOfStatement') &&
      node.left.type !== 'VariableDeclaration'
    )
      boundNames(node.left).forEach((name) => read.assigned.add(name));
  });
  for (const [local] of read.exported) {
    if (!read.declared.has(local))
      throw new Error(`a chunk the home page carries exports ${local}, which it does not declare at its top`);
    if (read.assigned.has(local))
      throw new Error(`a chunk the home page carries exports ${local}, which it assigns again`);
  }
  return read;
}

/** The code with each [start, end) range replaced by its text. */
function splice(code: string, cuts: Array<[start: number, end: number, text: string]>): string {
  let out = '';
  let at = 0;
  for (const [start, end, text] of [...cuts].sort((a, b) => a[0] - b[0])) {
    out += code.slice(at, start) + text;
    at = end;
  }
  return out + code.slice(at);
}

const importedFile = (statement: Node) => {
  const source = String(statement.source.value);
  return source.startsWith('./') ? source.slice(2) : undefined;
};

/**
 * The first screen's chunk made into the page's module and its shared module. What the page carries has to
 * be whole: the chunk may import only chunks of `copies`, which the page's module then carries a copy of
 * (Rolldown's runtime helpers, which keep no state, so that a second copy in the other chunks' import is
 * harmless). It must export only bindings that keep their first value: the shared module hands out the
 * values as they are once the page's code has run, so a binding assigned again later would be seen stale by
 * the other chunks. Anything else stops the build rather than ship a page that breaks.
 */
export function firstScreenModule(
  code: string,
  /** the build's files in the chunk's folder, by name */
  siblings: ReadonlySet<string>,
  /** the folder's address, e.g. "/assets/" */
  folder: string,
  /** the code of the chunks the page's module may carry a copy of, by file name */
  copies: ReadonlyMap<string, string> = new Map(),
): FirstScreenModule {
  const chunk = readChunk(code);
  const cuts: Array<[start: number, end: number, text: string]> = chunk.exportStatements.map((s) => [
    s.start,
    s.end,
    '',
  ]);
  for (const statement of chunk.imports) {
    const file = importedFile(statement);
    const copied = file === undefined ? undefined : copies.get(file);
    if (copied === undefined)
      throw new Error(`the first screen chunk imports ${statement.source.value}; the home page cannot carry it whole`);
    const helper = readChunk(copied);
    if (helper.imports.length) throw new Error(`${file}, which the home page carries a copy of, imports another chunk`);
    const names = new Map(helper.exported.map(([local, name]) => [name, local]));
    const bindings = statement.specifiers.map((s: Node) => {
      if (s.type !== 'ImportSpecifier') throw new Error(`the first screen chunk imports all of ${file}`);
      const name = s.imported.name ?? s.imported.value;
      if (!names.has(name)) throw new Error(`${file} has no export ${name}`);
      return `${JSON.stringify(name)}:${s.local.name}`;
    });
    const table = [...names].map(([name, local]) => `${JSON.stringify(name)}:${local}`).join(',');
    const body = splice(
      copied,
      helper.exportStatements.map((s) => [s.start, s.end, '']),
    );
    // First of all, as the import it stands for is evaluated before the chunk's own code.
    cuts.push([0, 0, `var{${bindings.join(',')}}=(function(){${body}\nreturn{${table}}})();\n`]);
    cuts.push([statement.start, statement.end, '']);
  }
  walk(chunk.program, (node) => {
    if (node.type !== 'ImportExpression') return;
    const source = node.source;
    const text =
      source.type === 'Literal' && typeof source.value === 'string'
        ? source.value
        : source.type === 'TemplateLiteral' && source.expressions.length === 0
          ? source.quasis[0].value.cooked
          : undefined;
    if (text === undefined) throw new Error('the first screen chunk imports a chunk by a computed address');
    if (!text.startsWith('./')) return;
    const file = text.slice(2);
    if (!siblings.has(file)) throw new Error(`the first screen chunk imports ${text}, which the build has not written`);
    cuts.push([source.start, source.end, JSON.stringify(folder + file)]);
  });
  const table = chunk.exported.map(([local, name]) => `${JSON.stringify(name)}:${local}`).join(',');
  const inline =
    splice(code, cuts) +
    `\nObject.defineProperty(globalThis,${JSON.stringify(FIRST_SCREEN_GLOBAL)},{value:Object.freeze({${table}})});`;
  const locals = chunk.exported.map(([, name], i) => `$${i}=m[${JSON.stringify(name)}]`).join(',');
  const names = chunk.exported.map(([, name], i) => `$${i} as ${exportName(name)}`).join(',');
  const shared =
    `const m=globalThis[${JSON.stringify(FIRST_SCREEN_GLOBAL)}];` +
    `if(!m)throw new Error("the page has not run the first screen's code");` +
    (chunk.exported.length ? `const ${locals};export{${names}};` : '');
  return { inline: assertInlineText(inline, 'script'), shared };
}

/**
 * Text an element of the page carries must not end it early nor open another element: the HTML parser ends
 * a script or style element at the first "</script" or "</style", and "<script" inside a script can keep it
 * from ending at all.
 */
export function assertInlineText(text: string, element: 'script' | 'style'): string {
  const found = new RegExp(element === 'script' ? '<\\/?script' : '<\\/style', 'i').exec(text);
  if (found) throw new Error(`the home page cannot carry a ${element} with "${found[0]}" in it`);
  return text;
}

/**
 * The home page: the plain page with the first screen's code written at its end, after the first frame, its
 * styles applied by the app as before (marked for it, and off until then), and an import map that sends the
 * first screen chunk's address to the shared module. The loader keeps the first frame's taps and starts no
 * script; the frame's icons are asked for once the page is in.
 */
export function homePage(
  plain: string,
  { importMap, styles, code }: { importMap: Record<string, string>; styles: string[]; code: string },
): string {
  const loader = /<script>[^<]*<\/script>/;
  if (!loader.test(plain)) throw new Error('the plain page has no loader to replace');
  const map = JSON.stringify({ imports: importMap }).replace(/</g, '\\u003c');
  // The shared module is asked for with the page: the first screen opened next imports it at once.
  const preloads = Object.values(importMap)
    .map((address) => `    <link rel="modulepreload" crossorigin href="${address}" />\n`)
    .join('');
  const carried = [
    ...styles.map((css) => `<style ${PAGE_STYLE_MARK} media="not all">${assertInlineText(css, 'style')}</style>`),
    // The code waits for the first frame to be painted: a page that comes at once is parsed whole before its
    // first paint, and the screen would wait for the code's run.
    `<script type="module">await new Promise(function(go){var d=document;${afterFirstPaint('go')}});\n${assertInlineText(code, 'script')}</script>`,
  ];
  return plain
    .replace('</head>', () => `  <script type="importmap">${map}</script>\n${preloads}  </head>`)
    .replace(loader, () => `<script>${loaderScript([], true)}</script>`)
    .replace('</body>', () => `  ${carried.join('\n    ')}\n  </body>`);
}

/**
 * Writes the home page (HOME_PAGE_FILE) and the shared module into the build, from the page as built, the
 * entry's chunk and the first screen's chunk (the entry's one import, by `chunkName`).
 */
export function inlineFirstScreen(chunkName: string): Plugin {
  return {
    name: 'lanvoro-inline-first-screen',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const page = bundle['index.html'];
        if (!page || page.type !== 'asset') return;
        const chunks = Object.values(bundle).filter((f): f is Rollup.OutputChunk => f.type === 'chunk');
        const entry = chunks.find((c) => c.isEntry);
        const first = chunks.find((c) => c.name === chunkName);
        if (!entry || !first) throw new Error(`the build has no entry or no ${chunkName} chunk`);
        const folder = first.fileName.slice(0, first.fileName.lastIndexOf('/') + 1);
        const siblings = new Set(
          Object.keys(bundle)
            .filter((name) => name.startsWith(folder) && !name.slice(folder.length).includes('/'))
            .map((name) => name.slice(folder.length)),
        );
        if (entry.imports.some((name) => name !== first.fileName) || entry.dynamicImports.length)
          throw new Error(`the entry imports more than the ${chunkName} chunk`);
        // Rolldown's runtime helpers, when they are a chunk of their own.
        const copies = new Map(
          chunks
            .filter((c) => c.moduleIds.length > 0 && c.moduleIds.every((id) => id === '\0rolldown/runtime.js'))
            .map((c) => [c.fileName.slice(folder.length), c.code]),
        );
        const module = firstScreenModule(first.code, siblings, `/${folder}`, copies);
        // The entry's own code after its import (Vite's module preload check for older browsers).
        const entryProgram = parseAst(entry.code) as unknown as { body: Node[] };
        const entryRest = entryProgram.body
          .filter((s) => s.type !== 'ImportDeclaration')
          .map((s) => entry.code.slice(s.start, s.end))
          .join('\n');
        // Whatever the plain page's loader would fetch, the home page carries: the entry and the first screen's
        // code, the runtime helpers' copy, and the styles the app applies.
        const styles: string[] = [];
        for (const [, attributes] of loaderTags(String(page.source))) {
          const file = (attributes.src ?? attributes.href ?? '').replace(/^\//, '');
          const built = bundle[file];
          if (attributes.rel === 'preload' && attributes.as === 'style' && built?.type === 'asset')
            styles.push(String(built.source));
          else if (![entry.fileName, first.fileName].includes(file) && !copies.has(file.slice(folder.length)))
            throw new Error(`the home page does not carry ${file}, which the plain page loads`);
        }
        const shared = this.emitFile({ type: 'asset', name: `${chunkName}-shared.js`, source: module.shared });
        this.emitFile({
          type: 'asset',
          fileName: HOME_PAGE_FILE,
          source: homePage(String(page.source), {
            importMap: { [`/${first.fileName}`]: `/${this.getFileName(shared)}` },
            styles,
            code: `${module.inline}\n${entryRest}`,
          }),
        });
      },
    },
  };
}
