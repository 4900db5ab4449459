// `npm start`: builds the app for the local backend's origin, then serves the
// build together with the local backend and its EVM nodes on loopback.
import { spawnSync, spawn } from 'node:child_process';
import { localBuildEnv } from './local-build-env.mjs';

const port = Number(process.env.PORT ?? 8787);
const origin = `http://127.0.0.1:${port}`;
const env = { ...process.env, ...localBuildEnv(origin) };

const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit', env });
if (build.status !== 0) process.exit(build.status ?? 1);

const server = spawn('npx', ['tsx', 'devserver/start.ts', '--port', String(port), '--static', 'dist'], {
  stdio: 'inherit',
  env,
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
