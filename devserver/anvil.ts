// Local EVM nodes: one anvil per built-in EVM network (and one of a chain the
// wallet does not know), started in parallel on
// free loopback ports. A watchdog process kills them when this process goes
// away without running its exit handlers (SIGKILL of the test runner).
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const EVM_CHAIN_IDS = {
  ethereum: 1,
  polygon: 137,
  bsc: 56,
  optimism: 10,
  arbitrum: 42161,
  base: 8453,
} as const;

export type EvmNetworkId = keyof typeof EVM_CHAIN_IDS;

export function isEvmNetworkId(id: string): id is EvmNetworkId {
  return Object.prototype.hasOwnProperty.call(EVM_CHAIN_IDS, id);
}

/**
 * Nodes of chains the wallet does not know, for adding a network by hand.
 * Reached on their own loopback URL, never behind /api/rpc.
 */
export const EXTRA_CHAIN_IDS = {
  local: 777,
} as const;

export type ExtraNodeId = keyof typeof EXTRA_CHAIN_IDS;

export const NODE_CHAIN_IDS = { ...EVM_CHAIN_IDS, ...EXTRA_CHAIN_IDS } as const;

/** Every node the backend starts: the built-in networks' and the extra ones. */
export type NodeId = keyof typeof NODE_CHAIN_IDS;

export function isNodeId(id: string): id is NodeId {
  return Object.prototype.hasOwnProperty.call(NODE_CHAIN_IDS, id);
}

export interface AnvilNode {
  network: NodeId;
  chainId: number;
  url: string;
  process: ChildProcess;
}

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const START_TIMEOUT_MS = 20_000;

/** The platform binary directly: the npm wrapper is a node process of its own that would outlive a kill. */
function anvilCommand(): { command: string; args: string[] } {
  const arch = process.arch === 'x64' ? 'amd64' : process.arch;
  const exe = process.platform === 'win32' ? 'anvil.exe' : 'anvil';
  const direct = join(ROOT, 'node_modules', '@foundry-rs', `anvil-${process.platform}-${arch}`, 'bin', exe);
  if (existsSync(direct)) return { command: direct, args: [] };
  return { command: process.execPath, args: [join(ROOT, 'node_modules', '@foundry-rs', 'anvil', 'bin.mjs')] };
}

const live = new Set<ChildProcess>();
let exitHookInstalled = false;

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.once('exit', () => {
    for (const child of live) child.kill('SIGKILL');
  });
}

/** A running anvil process on a free loopback port. */
export interface LaunchedAnvil {
  chainId: number;
  url: string;
  process: ChildProcess;
}

export interface LaunchOptions {
  /** Names the node in start-up errors; the chain id by default. */
  label?: string;
  /**
   * The one page origin the node answers in CORS; without it the node sends
   * no CORS headers at all. Anvil refuses any content type but JSON, so a
   * node without CORS cannot be driven from another page.
   */
  allowOrigin?: string;
}

/**
 * Starts one anvil of the chain id on a free loopback port (the one launcher
 * of the backend's fleet and of tests that need a private node). The process
 * is killed when this process exits; stop it earlier with `stopAnvil`.
 */
export function launchAnvil(chainId: number, { label = String(chainId), allowOrigin }: LaunchOptions = {}): Promise<LaunchedAnvil> {
  installExitHook();
  const { command, args } = anvilCommand();
  const cors = allowOrigin ? ['--allow-origin', allowOrigin] : ['--no-cors'];
  const child = spawn(command, [...args, '--host', '127.0.0.1', '--port', '0', '--chain-id', String(chainId), ...cors], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  live.add(child);
  child.once('exit', () => live.delete(child));
  return new Promise<LaunchedAnvil>((ok, fail) => {
    let output = '';
    let settled = false;
    const timer = setTimeout(() => done(new Error(`anvil (${label}) did not start in time: ${output.slice(-400)}`)), START_TIMEOUT_MS);
    const done = (error: Error | null, port?: number) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) {
        child.kill('SIGKILL');
        fail(error);
      } else {
        ok({ chainId, url: `http://127.0.0.1:${port}`, process: child });
      }
    };
    const onData = (chunk: Buffer) => {
      if (settled) return; // keep draining after start so the pipe never fills
      output += chunk.toString('utf8');
      const match = /Listening on [^\s:]+:(\d+)/.exec(output);
      if (match) done(null, Number(match[1]));
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('error', (error) => done(error));
    child.once('exit', (code) => done(new Error(`anvil (${label}) exited with ${code}: ${output.slice(-400)}`)));
  });
}

/** Stops an anvil: SIGTERM, then SIGKILL after 2 s; resolves once it exited. */
export function stopAnvil(child: ChildProcess): Promise<void> {
  return new Promise<void>((ok) => {
    if (child.exitCode !== null || child.signalCode !== null) return ok();
    child.once('exit', () => ok());
    child.kill('SIGTERM');
    setTimeout(() => child.kill('SIGKILL'), 2000).unref();
  });
}

async function startOne(network: NodeId, pageOrigin: string): Promise<AnvilNode> {
  // The built-in networks' nodes are reached only through the backend's proxy;
  // the extra node is typed into the wallet page's add-network form.
  const allowOrigin = isEvmNetworkId(network) ? undefined : pageOrigin;
  return { network, ...(await launchAnvil(NODE_CHAIN_IDS[network], { label: network, allowOrigin })) };
}

/**
 * Watches this process from outside: when its stdin pipe closes (the parent
 * died, however), it kills the given pids and exits.
 */
function startWatchdog(pids: number[]): ChildProcess {
  const script = `
    const pids = process.argv.slice(1).map(Number);
    const killAll = () => { for (const pid of pids) { try { process.kill(pid, 'SIGKILL'); } catch {} } process.exit(0); };
    process.stdin.on('end', killAll); process.stdin.on('error', killAll); process.stdin.resume();
    setInterval(() => { try { process.kill(${process.pid}, 0); } catch { killAll(); } }, 1000);
  `;
  const watchdog = spawn(process.execPath, ['-e', script, ...pids.map(String)], { stdio: ['pipe', 'ignore', 'ignore'] });
  watchdog.unref();
  (watchdog.stdin as unknown as { unref?: () => void }).unref?.();
  live.add(watchdog);
  watchdog.once('exit', () => live.delete(watchdog));
  return watchdog;
}

export interface AnvilFleet {
  nodes: Map<NodeId, AnvilNode>;
  stop(): Promise<void>;
}

/** The fleet of a backend whose page is served from `pageOrigin`. */
export async function startAnvilFleet(pageOrigin: string): Promise<AnvilFleet> {
  const networks = Object.keys(NODE_CHAIN_IDS) as NodeId[];
  const results = await Promise.allSettled(networks.map((network) => startOne(network, pageOrigin)));
  const nodes = new Map<NodeId, AnvilNode>();
  for (const result of results) if (result.status === 'fulfilled') nodes.set(result.value.network, result.value);
  const failure = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  const stopNodes = async () => {
    await Promise.all([...nodes.values()].map((node) => stopAnvil(node.process)));
  };
  if (failure) {
    await stopNodes();
    throw failure.reason;
  }
  const watchdog = startWatchdog([...nodes.values()].map((n) => n.process.pid!).filter(Boolean));
  return {
    nodes,
    stop: async () => {
      await stopNodes();
      watchdog.kill('SIGKILL');
    },
  };
}
