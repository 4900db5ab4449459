// Starts one local backend (with its anvil nodes) for the unit and integration
// tests and hands its origin to them through `inject('backendOrigin')`.
import type { TestProject } from 'vitest/node';
import { startDevServer, type DevServer } from './server';

declare module 'vitest' {
  export interface ProvidedContext {
    backendOrigin: string;
  }
}

let server: DevServer | undefined;

export async function setup(project: TestProject): Promise<void> {
  server = await startDevServer({ port: 0 });
  project.provide('backendOrigin', server.origin);
}

export async function teardown(): Promise<void> {
  await server?.stop();
}
