// "/api/rpc/<id>" for the built-in EVM networks: JSON-RPC (single or batched)
// forwarded unchanged to this backend's own anvil node of that network, for
// the standard namespaces only (eth_, net_, web3_): the node's own methods
// (anvil_*, evm_*, …) would let any page rewrite balances and code, so test
// set-up reaches them through "/__dev/evm/rpc" instead.
// "/api/rpc/solana" belongs to the Solana family.
import { answer, HttpError, readBody, requireMethod, sendJson } from '../http';
import { familyState } from '../state';
import { isEvmNetworkId, isNodeId, NODE_CHAIN_IDS, startAnvilFleet, type AnvilFleet } from '../anvil';
import type { RouteContext, RouteFamily } from './types';

interface RpcState {
  fleet: AnvilFleet | null;
}

const rpcState = (ctx: RouteContext) => familyState<RpcState>(ctx, 'rpc', () => ({ fleet: null }));

/**
 * URL of the anvil node of one network id (a built-in network or an extra
 * node such as "local"); throws when nodes are off.
 */
export function anvilUrl(ctx: RouteContext, network: string): string {
  const id = network.trim().toLowerCase();
  if (!isNodeId(id)) throw new HttpError(400, `Red EVM desconocida: ${network}.`, 'unknown_network');
  const node = rpcState(ctx).fleet?.nodes.get(id);
  if (!node) throw new HttpError(503, 'Los nodos EVM locales no estan activos.', 'nodes_not_running');
  return node.url;
}

/** Chain id and URL of a node, for tests that talk to it directly. */
export function nodeInfo(ctx: RouteContext, network: string): { network: string; chainId: number; url: string } {
  const url = anvilUrl(ctx, network);
  const id = network.trim().toLowerCase() as keyof typeof NODE_CHAIN_IDS;
  return { network: id, chainId: NODE_CHAIN_IDS[id], url };
}

/** One JSON-RPC call straight to the node (for seeding and dev endpoints). */
export async function nodeCall<T = unknown>(ctx: RouteContext, network: string, method: string, params: unknown[] = []): Promise<T> {
  const response = await fetch(anvilUrl(ctx, network), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
  });
  const reply = (await response.json()) as { result?: T; error?: { message?: string } };
  if (reply.error) throw new HttpError(502, `${method}: ${reply.error.message ?? 'error del nodo'}`, 'node_error');
  return reply.result as T;
}

const FORWARDED_METHOD = /^(eth|net|web3)_[A-Za-z0-9_]+$/;

interface RpcCall {
  id?: unknown;
  method?: unknown;
}

/**
 * The refusal answer when the body asks for any method outside the standard
 * namespaces (one error per call, in the body's shape), else null. A body that
 * does not parse goes on to the node, which answers it as JSON-RPC does.
 */
function refusalOf(body: string): unknown {
  let payload: unknown;
  try {
    payload = JSON.parse(body);
  } catch {
    return null;
  }
  const calls: RpcCall[] = (Array.isArray(payload) ? payload : [payload]).map((call) =>
    call && typeof call === 'object' ? (call as RpcCall) : {},
  );
  if (calls.every((call) => typeof call.method === 'string' && FORWARDED_METHOD.test(call.method))) return null;
  const answers = calls.map((call) => ({
    jsonrpc: '2.0',
    id: call.id ?? null,
    error: { code: -32601, message: `Metodo no disponible en el proxy RPC: ${String(call.method)}` },
  }));
  return Array.isArray(payload) ? answers : answers[0];
}

export const rpcRoutes: RouteFamily = {
  name: 'rpc',
  async start(ctx) {
    if (ctx.state.anvil === false) return;
    rpcState(ctx).fleet = await startAnvilFleet(ctx.origin);
  },
  async stop(ctx) {
    const state = rpcState(ctx);
    const fleet = state.fleet;
    state.fleet = null;
    await fleet?.stop();
  },
  async handle(req, res, url, ctx) {
    const match = /^\/api\/rpc\/([^/]+)\/?$/.exec(url.pathname);
    if (!match || !isEvmNetworkId(match[1])) return false;
    return answer(res, async () => {
      requireMethod(req, 'POST');
      const target = anvilUrl(ctx, match[1]);
      const body = await readBody(req);
      // Nothing of a request that asks for a node method reaches the node.
      const refusal = refusalOf(body);
      if (refusal !== null) {
        sendJson(res, 403, refusal);
        return;
      }
      let upstream: Response;
      try {
        upstream = await fetch(target, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
      } catch (error) {
        throw new HttpError(502, `El nodo no responde: ${(error as Error).message}`, 'node_unreachable');
      }
      const text = await upstream.text();
      res.writeHead(upstream.status, {
        'content-type': upstream.headers.get('content-type') ?? 'application/json',
        'cache-control': 'no-store',
      });
      res.end(text);
    });
  },
};
