import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
// @ts-expect-error plain JavaScript helpers shared with the test scripts
import { LOCAL_ZEROX_SETTLERS } from './scripts/local-build-env.mjs';

// Unit, component and integration tests. Component tests opt into a DOM with
// a `// @vitest-environment happy-dom` line; everything else runs under node.
// The global setup starts the local backend (and its anvil nodes) once; the
// setup file bounds the DOM waits of Testing Library for a loaded machine.
// The code under test sees the local build's 0x settlement allow-list, as the
// built app does.
export default defineConfig({
  plugins: [react()],
  define: { global: 'globalThis' },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'devserver/**/*.test.{ts,mts}'],
    environment: 'node',
    globalSetup: ['./devserver/vitest-global-setup.ts'],
    setupFiles: ['./devserver/vitest-dom-setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // As for the DOM waits: expect.poll's 1 s default is too short under load.
    expect: { poll: { timeout: 10_000 } },
    pool: 'forks',
    env: { VITE_ZEROX_SETTLERS: LOCAL_ZEROX_SETTLERS },
  },
});
