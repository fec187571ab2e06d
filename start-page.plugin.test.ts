// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  allowScript,
  drawIntoOutlet,
  inlineStylesheets,
  rebaseCss,
  scriptHash,
  takeScripts,
} from './start-page.plugin';

describe('the start page build', () => {
  it("hashes an inline script as a browser checks it (the empty script's known hash)", () => {
    // The single quotes belong to the result, since a policy writes a hash source inside them. The
    // hash covers the exact text between the script tags, so even one added space would give
    // another value.
    expect(scriptHash('')).toBe("'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='");
  });

  it.each([
    ['a relative picture', 'a{background:url(../img/bg.jpg)}', 'a{background:url(img/bg.jpg)}'],
    ['quoted, beside the file', "a{b:url('x.png')}", "a{b:url('assets/x.png')}"],
    ['data stays', 'a{b:url(data:image/png;base64,AA)}', 'a{b:url(data:image/png;base64,AA)}'],
    ['an absolute path stays', 'a{b:url(/img/x.png)}', 'a{b:url(/img/x.png)}'],
    ['another host stays', 'a{b:url("https://x.test/y.png")}', 'a{b:url("https://x.test/y.png")}'],
    ['a fragment stays', 'a{b:url(#clip)}', 'a{b:url(#clip)}'],
  ])('rebases %s from the stylesheet to the page', (_name, css, expected) => {
    // The address is resolved against the stylesheet's own place: ../img/bg.jpg seen from
    // assets/index-1.css climbs out of assets and becomes img/bg.jpg, while x.png becomes
    // assets/x.png. Quotes are kept as found. Anything starting with a scheme, a slash or # is
    // returned unchanged.
    expect(rebaseCss(css, 'assets/index-1.css')).toBe(expected);
  });

  it("inlines the build's stylesheet and takes it out of the build; others stay linked", () => {
    const dropped: string[] = [];
    const html =
      '<link rel="stylesheet" crossorigin href="./assets/index-1.css">' +
      '<link rel="stylesheet" href="https://fonts.test/f.css">';
    // The leading ./ is cut before read is asked, so the name matches the key in the build. For
    // the font stylesheet read gives undefined, which leaves its link in place and never calls
    // drop.
    const page = inlineStylesheets(
      html,
      (file) => (file === 'assets/index-1.css' ? 'a{b:url(../i.png)}\n' : undefined),
      (file) => dropped.push(file),
    );
    expect(page).toBe(
      '<style>a{b:url(i.png)}</style><link rel="stylesheet" href="https://fonts.test/f.css">',
    );
    expect(dropped).toEqual(['assets/index-1.css']);
  });

  it('hands the page scripts to the start script, in order, and leaves nothing else out', () => {
    const html = [
      '<head><title>t</title>',
      '<script defer src="settings.js"></script>',
      '<link rel="preload" as="image" href="a.jpg" />',
      '<script type="module" crossorigin src="./assets/index-1.js"></script>',
      '</head>',
    ].join('\n');
    const { html: rest, load } = takeScripts(html);
    expect(load).toEqual({ scripts: ['settings.js'], entry: './assets/index-1.js' });
    // Each script is removed together with the whitespace before it, so no blank lines remain and
    // the preload keeps its own line.
    expect(rest).toBe(
      '<head><title>t</title>\n<link rel="preload" as="image" href="a.jpg" />\n</head>',
    );
  });

  it.each([
    ['no module script', '<script defer src="settings.js"></script>'],
    [
      'a module preload, which would fetch before the first screen',
      '<script type="module" crossorigin src="a.js"></script><link rel="modulepreload" href="b.js">',
    ],
  ])('refuses a page with %s', (_name, html) => {
    // The first page fails on the count of module scripts, which is zero. The second has exactly
    // one and fails on the preload link.
    expect(() => takeScripts(html)).toThrow(/start page/);
  });

  it("adds the script's hash to the meta policy's script-src and nowhere else", () => {
    const html =
      '<meta http-equiv="Content-Security-Policy" content="default-src \'self\'; ' +
      "script-src 'self' https://a.test; style-src 'self'\" />";
    // The hash goes directly after 'self' in script-src, ahead of the other sources; the 'self' of
    // default-src and style-src is not touched.
    expect(allowScript(html, "'sha256-x'")).toBe(
      '<meta http-equiv="Content-Security-Policy" content="default-src \'self\'; ' +
        "script-src 'self' 'sha256-x' https://a.test; style-src 'self'\" />",
    );
    // A page without such a policy stops the build with an error instead of passing through
    // unchanged.
    expect(() => allowScript('<title>t</title>', "'sha256-x'")).toThrow(/policy/);
  });

  it('draws into the empty outlet, keeping its attributes', () => {
    expect(drawIntoOutlet('<div id="view" class="view" aria-busy="true"></div>', '<p>x</p>')).toBe(
      '<div id="view" class="view" aria-busy="true"><p>x</p></div>',
    );
    // The closing tag must follow the opening one at once, so an outlet that already holds
    // something is refused, not overwritten.
    expect(() => drawIntoOutlet('<div id="view"><p></p></div>', '<p>x</p>')).toThrow(/outlet/);
  });
});
