// Command-line start of the local backend: `tsx devserver/start.ts --port 8787 --static dist`.
import { startDevServer } from './server';

/**
 * Returns the word after the flag, or undefined when the flag is absent or comes last; with no
 * flags the port is 8787 and no build is served.
 */
function arg(name: string): string | undefined {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 ? process.argv[index + 1] : undefined;
}

const server = await startDevServer({ port: Number(arg('port') ?? 8787), staticDir: arg('static'), seed: true });
console.log(`QOR ZENTA Wallet (local backend) en ${server.origin}`);
const stop = async () => {
  await server.stop();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
