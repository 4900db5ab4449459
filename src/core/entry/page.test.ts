// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"handleDisabledFileLoadingAsSuccess":true}}
// The page, the web-app manifest and the icons they name, as shipped.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Three levels up from this directory: `core`, then `src`, then the repository root.
 */
const repo = join(__dirname, '..', '..', '..');
const publicDir = join(repo, 'public');
/**
 * Parsed into a separate document, so the page's scripts do not run. This is the source page,
 * which is why the entry script below is a `.tsx` path.
 */
const page = new DOMParser().parseFromString(readFileSync(join(repo, 'index.html'), 'utf8'), 'text/html');
/**
 * Read while the module loads: a missing file or malformed JSON stops the whole suite before its
 * first test.
 */
const manifest = JSON.parse(readFileSync(join(publicDir, 'manifest.json'), 'utf8'));

/** Width and height from a PNG's header, after checking its signature. */
function pngSize(file: string): [number, number] {
  const bytes = readFileSync(join(publicDir, file));
  // The fixed eight bytes that open a PNG; a renamed JPEG or an HTML error page saved as an icon
  // fails here.
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  // Bytes 8 to 11 hold the chunk's length and 12 to 15 its type. Finding IHDR here is what makes
  // the two offsets below valid.
  expect(bytes.subarray(12, 16).toString('ascii')).toBe('IHDR');
  // Both are 32-bit big-endian numbers, so a width of 192 is stored as 00 00 00 c0.
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

/**
 * Gives undefined when the tag is missing and null when it has no `content`; neither equals an
 * expected string, so both cases fail the assertions.
 */
function meta(name: string): string | null | undefined {
  return page.querySelector(`meta[name="${name}"]`)?.getAttribute('content');
}

describe('index page', () => {
  it('carries the language, meta tags, title and links', () => {
    expect(page.documentElement.getAttribute('lang')).toBe('es');
    // Charset names are case-insensitive, so either spelling in the page is accepted.
    expect(page.querySelector('meta[charset]')?.getAttribute('charset')?.toUpperCase()).toBe('UTF-8');
    expect(meta('viewport')).toBe('width=device-width, initial-scale=1.0, viewport-fit=cover');
    expect(meta('description')).toBe('QOR ZENTA Wallet: wallet no custodial para QOR ZENTA Coin y el ecosistema QOR ZENTA.');
    expect(meta('theme-color')).toBe('#05070b');
    expect(meta('mobile-web-app-capable')).toBe('yes');
    expect(meta('apple-mobile-web-app-capable')).toBe('yes');
    expect(meta('apple-mobile-web-app-status-bar-style')).toBe('black-translucent');
    expect(meta('apple-mobile-web-app-title')).toBe('QOR Wallet');
    expect(page.title).toBe('QOR ZENTA Wallet');
    expect(page.querySelector('link[rel="manifest"]')?.getAttribute('href')).toBe('/manifest.json');
    expect(page.querySelectorAll('link[rel="stylesheet"]')).toHaveLength(1);
    expect(page.querySelector('script[type="module"]')?.getAttribute('src')).toBe('/src/core/entry/main.tsx');
  });

  it.each<[string, string, number]>([
    ['link[rel="icon"]', '/qor-wallet-icon-launcher-32.png', 32],
    ['link[rel="apple-touch-icon"]', '/qor-wallet-icon-launcher-180.png', 180],
  ])('%s points at a real %s of its size', (selector, href, size) => {
    // The link's address, its `sizes` attribute and the pixels in the file must agree, so
    // replacing an icon means updating them together.
    const link = page.querySelector(selector);
    expect(link?.getAttribute('href')).toBe(href);
    expect(link?.getAttribute('sizes')).toBe(`${size}x${size}`);
    expect(pngSize(href.slice(1))).toEqual([size, size]);
  });

  it('has exactly the two empty mount points in its body', () => {
    // `children` skips text nodes, so whitespace between the elements is fine, but whitespace
    // inside a mount point fails. A script placed in the body would fail too.
    const children = Array.from(page.body.children);
    expect(children.map((el) => [el.tagName, el.id, el.innerHTML])).toEqual([
      ['DIV', 'root', ''],
      ['DIV', 'modal-root', ''],
    ]);
  });

  it('carries its content-security policy', () => {
    // A missing policy becomes an empty string, then an empty object, and fails the comparison
    // below.
    const policy = page.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content') ?? '';
    // Splits the policy into name and sources: `script-src 'self' 'wasm-unsafe-eval'` becomes the
    // key `script-src` with the other two words as its value. Empty pieces, as after a final
    // semicolon, are dropped.
    const directives = Object.fromEntries(
      policy
        .split(';')
        .map((part) => part.trim())
        .filter(Boolean)
        .map((part) => {
          const [name, ...sources] = part.split(/\s+/);
          return [name, sources.join(' ')];
        }),
    );
    // The comparison is exact: an added or removed directive fails, as does a changed order of
    // sources. The order of the directives themselves does not count.
    expect(directives).toEqual({
      'default-src': "'self'",
      'base-uri': "'self'",
      'object-src': "'none'",
      'form-action': "'self'",
      'script-src': "'self' 'wasm-unsafe-eval'",
      'style-src': "'self' 'unsafe-inline' https://fonts.googleapis.com",
      'font-src': "'self' data: https://fonts.gstatic.com",
      'img-src': "'self' data: blob: https:",
      'connect-src': "'self' https: http://localhost:* http://127.0.0.1:*",
      'media-src': "'self' blob:",
      'worker-src': "'self' blob:",
      'manifest-src': "'self'",
      'frame-src': "'none'",
    });
  });
});

describe('web-app manifest', () => {
  it('lists its members in order with their values', () => {
    // JSON parsing keeps the file's order for names like these, so moving a member fails, as does
    // adding one.
    expect(Object.keys(manifest)).toEqual([
      'name',
      'short_name',
      'description',
      'lang',
      'id',
      'start_url',
      'scope',
      'display',
      'orientation',
      'background_color',
      'theme_color',
      'icons',
    ]);
    // A partial match that leaves out `icons`, whose entries the next test checks.
    expect(manifest).toMatchObject({
      name: 'QOR ZENTA Wallet',
      short_name: 'QOR Wallet',
      description: 'Wallet no custodial oficial para QOR ZENTA Coin y el ecosistema QOR ZENTA.',
      lang: 'es',
      id: '/',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      background_color: '#05070b',
      theme_color: '#05070b',
    });
  });

  it('names three PNG icons that exist at their stated sizes', () => {
    expect(manifest.icons).toEqual([
      { src: '/qor-wallet-icon-launcher-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/qor-wallet-icon-launcher-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/qor-wallet-icon-launcher-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ]);
    for (const icon of manifest.icons as { src: string; sizes: string }[]) {
      // Checked first so that a missing icon fails as an assertion instead of as a read error from
      // `pngSize`.
      expect(existsSync(join(publicDir, icon.src))).toBe(true);
      // The leading slash is removed to get a name relative to the public directory; the measured
      // size is then written as `192x192` to match the manifest's form.
      const [width, height] = pngSize(icon.src.slice(1));
      expect(`${width}x${height}`).toBe(icon.sizes);
    }
  });
});
