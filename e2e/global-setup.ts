// Serves the build made by scripts/e2e.mjs with the local backend on the port
// the build was made for.
import type { TestProject } from 'vitest/node';
import { startDevServer, type DevServer } from '../devserver/server';

declare module 'vitest' {
  export interface ProvidedContext {
    appOrigin: string;
    chromiumPath: string;
  }
}

let server: DevServer | undefined;

export async function setup(project: TestProject): Promise<void> {
  const port = Number(process.env.E2E_PORT);
  const dist = process.env.E2E_DIST;
  if (!port || !dist) throw new Error('Run the browser tests through `node scripts/e2e.mjs` (npm run test:e2e).');
  server = await startDevServer({ port, staticDir: dist });
  project.provide('appOrigin', server.origin);
  project.provide('chromiumPath', process.env.CHROMIUM_PATH ?? 'chromium');
}

export async function teardown(): Promise<void> {
  await server?.stop();
}
