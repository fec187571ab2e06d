import { createHash } from 'node:crypto';
import { resolve } from 'node:path';
import { Window } from 'happy-dom';
import { runnerImport, type IndexHtmlTransformContext, type Plugin } from 'vite';
import type { StartLoad } from './src/app/start-page.ts';

/** The policy source that allows exactly the inline script `text`. */
export function scriptHash(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/** `html` with `source` added to its meta policy's script-src. */
export function allowScript(html: string, source: string): string {
  const policy =
    /(<meta\s+http-equiv="Content-Security-Policy"\s+content="[^"]*?script-src 'self')/;
  if (!policy.test(html)) throw new Error("start page: no meta policy with script-src 'self'");
  return html.replace(policy, `$1 ${source}`);
}

/** `html` with `markup` drawn inside its (empty) outlet. */
export function drawIntoOutlet(html: string, markup: string): string {
  const outlet = /(<div id="view"[^>]*>)(<\/div>)/;
  if (!outlet.test(html)) throw new Error('start page: no empty outlet #view');
  return html.replace(outlet, (_whole, open: string, close: string) => open + markup + close);
}

/**
 * `html` without its deferred classic scripts (settings.js) and the build's module script, and
 * their addresses in order: the start page's own script loads them. Preloads of further modules
 * would fetch before the first screen, so there must be none.
 */
export function takeScripts(html: string): { html: string; load: StartLoad } {
  const classic = /\s*<script defer src="([^"]+)"><\/script>/g;
  const module = /\s*<script type="module" crossorigin src="([^"]+)"><\/script>/g;
  const entries = [...html.matchAll(module)];
  if (entries.length !== 1) throw new Error('start page: not exactly one module script');
  if (/rel="modulepreload"/.test(html)) throw new Error('start page: a module preload link');
  return {
    html: html.replace(classic, '').replace(module, ''),
    load: { scripts: [...html.matchAll(classic)].map((m) => m[1]!), entry: entries[0]![1]! },
  };
}

/**
 * `css` as it reads from the page instead of from `from` (its file in the build): relative
 * addresses are rebased; absolute ones, data and fragments stay.
 */
export function rebaseCss(css: string, from: string): string {
  return css.replace(/url\(\s*(['"]?)([^'")]+)\1\s*\)/g, (whole, quote: string, ref: string) => {
    if (/^(?:[a-z][a-z0-9+.-]*:|\/|#)/i.test(ref)) return whole;
    const base = new URL(from, 'https://page.invalid/');
    const rebased = new URL(ref, base).pathname.slice(1);
    return `url(${quote}${rebased}${quote})`;
  });
}

/**
 * `html` with each stylesheet of the build's own it links inlined as a style element; `read`
 * gives a built file's text (undefined: not the build's) and `drop` removes it from the build.
 */
export function inlineStylesheets(
  html: string,
  read: (file: string) => string | undefined,
  drop: (file: string) => void,
): string {
  return html.replace(
    /<link\s+rel="stylesheet"(?:\s+crossorigin)?\s+href="(?:\.\/)?([^"]+\.css)"\s*\/?>/g,
    (link, file: string) => {
      const css = read(file);
      if (css === undefined) return link;
      drop(file);
      return `<style>${rebaseCss(css, file).trim()}</style>`;
    },
  );
}

interface StartPageParts {
  markup: string;
  startScript: (load?: StartLoad) => string;
}

// lit reads the document once as it loads; one window serves every build of the process.
let drawingWindow: Window | undefined;

async function loadParts(root: string): Promise<StartPageParts> {
  drawingWindow ??= new Window();
  const global = globalThis as { document?: unknown };
  const had = 'document' in global;
  const previous = global.document;
  global.document = drawingWindow.document;
  try {
    const options = { root, logLevel: 'error' as const, configFile: false as const };
    const [login, start] = await Promise.all([
      runnerImport<{ loginMarkup(doc: Document): string }>(
        resolve(root, 'src/pages/login/login.prepaint.ts'),
        options,
      ),
      runnerImport<Pick<StartPageParts, 'startScript'>>(
        resolve(root, 'src/app/start-page.ts'),
        options,
      ),
    ]);
    return {
      markup: login.module.loginMarkup(drawingWindow.document as unknown as Document),
      startScript: start.module.startScript,
    };
  } finally {
    if (had) global.document = previous;
    else delete global.document;
  }
}

/**
 * The start page paints the login screen by itself: the build draws the screen's markup into
 * the outlet with the screen's own view, inlines the entry stylesheet, and gives the head the
 * start script (src/app/start-page.ts), allowed by the page's policy through its hash, which
 * hides the drawing for a remembered session and loads the app. The dev server gets the check
 * only; its styles and its module come as they always did.
 */
export function startPage(): Plugin {
  let root = process.cwd();
  let parts: Promise<StartPageParts> | undefined;
  return {
    name: 'nuva:start-page',
    configResolved(config) {
      root = config.root;
    },
    buildStart() {
      parts = undefined;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html: string, ctx: IndexHtmlTransformContext) {
        parts ??= loadParts(root);
        const { markup, startScript } = await parts;
        const bundle = ctx.bundle;
        // Last in the head: the pictures' requests go out before the page's first script makes
        // the browser set up scripting, and the check still runs before the body is drawn.
        const withScript = (page: string, script: string): string =>
          allowScript(page, scriptHash(script)).replace(
            '</head>',
            `  <script>${script}</script>\n  </head>`,
          );
        if (!bundle) return withScript(html, startScript());
        const { html: rest, load } = takeScripts(html);
        const page = drawIntoOutlet(withScript(rest, startScript(load)), markup);
        return inlineStylesheets(
          page,
          (file) => {
            const asset = bundle[file];
            if (asset?.type !== 'asset') return undefined;
            return typeof asset.source === 'string'
              ? asset.source
              : Buffer.from(asset.source).toString('utf8');
          },
          (file) => {
            // Nothing else loads the entry's stylesheet: the page now carries it.
            // eslint-disable-next-line @typescript-eslint/no-dynamic-delete
            delete bundle[file];
          },
        );
      },
    },
  };
}
