/*
 * Runs a real server over a temporary folder tree and requests it over HTTP, checking both what it
 * serves and what it must refuse. The tree and the server are created once, the tests share them
 * and only read, and the server is stopped before the tree is deleted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevServer, type DevServer } from './server';

describe('serving the built app', () => {
  let base: string;
  let server: DevServer;

  beforeAll(async () => {
    base = await mkdtemp(join(tmpdir(), 'devserver-static-'));
    // A sibling folder whose name starts with the served folder's name.
    await mkdir(join(base, 'site'));
    await mkdir(join(base, 'site-private'));
    await writeFile(join(base, 'site', 'index.html'), '<html>app</html>');
    await writeFile(join(base, 'site', 'app.js'), 'console.log(1)');
    await writeFile(join(base, 'site-private', 'key.txt'), 'PRIVATE');
    server = await startDevServer({ staticDir: join(base, 'site'), anvil: false });
  });

  afterAll(async () => {
    await server?.stop();
    await rm(base, { recursive: true, force: true });
  });

  it.each([
    ['/app.js', 200, 'console.log(1)'],
    ['/descargar', 200, '<html>app</html>'],
  ])('serves %s', async (path, status, body) => {
    const response = await fetch(`${server.origin}${path}`);
    expect(response.status).toBe(status);
    expect(await response.text()).toBe(body);
  });

  // The first path decodes to `/../site-private/key.txt` and joins to
  // `<base>/site-private/key.txt`. That starts with `<base>/site` but not with `<base>/site/`, so
  // it gets a 403. In the last path `fetch` itself resolves `%2e%2e`, so the server sees
  // `/site-private/key.txt` and falls back to index.html with a 200; hence the check on the body,
  // not the status.
  it.each(['/..%2fsite-private/key.txt', '/..%2f..%2fsite-private%2fkey.txt', '/%2e%2e/site-private/key.txt'])(
    'never serves a file outside the folder: %s',
    async (path) => {
      const response = await fetch(`${server.origin}${path}`);
      expect(await response.text()).not.toContain('PRIVATE');
    },
  );
});
