// Push registrations: the VAPID public key (no token), Web Push subscriptions
// and native device tokens kept per wallet address. Every path but the key
// needs the bearer token of that wallet.
import { p256 } from '@noble/curves/nist.js';
import { answer, HttpError, readJsonObject, requireMethod, requireText, sendJson } from '../http';
import { addRecord, familyState } from '../state';
import { requireBearer, requireSession, type AuthChain } from './auth';
import type { RouteContext, RouteFamily } from './types';

// A fixed development key pair: the public half is a valid uncompressed P-256
// point, which is what browsers require as application server key.
const VAPID_DEV_PRIVATE_KEY = Uint8Array.from(Buffer.from('7d9c4a6f1e0b3a5c8d2e4f6a1b3c5d7e9f0a2b4c6d8e0f1a3b5c7d9e1f3a5b7c', 'hex'));
/**
 * The false flag asks for the uncompressed point: 65 bytes, which become 87 characters of unpadded
 * base64url.
 */
export const VAPID_PUBLIC_KEY = Buffer.from(p256.getPublicKey(VAPID_DEV_PRIVATE_KEY, false)).toString('base64url');

/**
 * Outer keys come from walletKey(). The inner maps are keyed by endpoint or device token, so
 * registering the same one again replaces its entry and never duplicates it.
 */
interface PushState {
  /** "chain:lower-case address" -> endpoints subscribed */
  web: Map<string, Map<string, unknown>>;
  /** "chain:lower-case address" -> device tokens with their platform */
  native: Map<string, Map<string, string>>;
}

/**
 * The handlers depend on getting the same object back for the same context: an unsubscribe has to
 * find what an earlier subscribe stored.
 */
const pushState = (ctx: RouteContext) => familyState<PushState>(ctx, 'push', () => ({ web: new Map(), native: new Map() }));

/**
 * The match is exact, so a missing network or another casing such as "EVM" is refused with 400.
 */
function pushChain(value: unknown): AuthChain {
  if (value === 'evm' || value === 'solana') return value;
  throw new HttpError(400, 'La suscripcion remota requiere una red "evm" o "solana".', 'unsupported_wallet_network');
}

/**
 * EVM addresses are hex, where case carries only a checksum, so "0xAB12" and "0xab12" must share
 * one key. Solana addresses are base58, where case changes the value, so they are kept as they
 * are.
 */
function walletKey(chain: AuthChain, address: string): string {
  return `${chain}:${chain === 'evm' ? address.toLowerCase() : address}`;
}

/**
 * Creates the inner map on first use, so only the registering paths call it. The removing paths
 * use a plain get() and leave no empty entry behind for an unknown wallet.
 */
function bucket<T>(map: Map<string, Map<string, T>>, key: string): Map<string, T> {
  let entry = map.get(key);
  if (!entry) map.set(key, (entry = new Map()));
  return entry;
}

/** Common start of every token-guarded push path: token present, body read, token owned by the body's wallet. */
async function authorizedBody(req: Parameters<RouteFamily['handle']>[0], ctx: RouteContext) {
  // The order matters: a wrong method or a missing token is refused before the body is read, but
  // the ownership check has to wait, because the wallet and chain it compares come from that body.
  requireMethod(req, 'POST');
  requireBearer(req);
  const body = await readJsonObject(req);
  const walletAddress = requireText(body, 'walletAddress');
  const chain = pushChain(body.network);
  const session = requireSession(req, ctx, walletAddress, chain);
  return { body, walletAddress, chain, session };
}

export const pushRoutes: RouteFamily = {
  name: 'push',
  async handle(req, res, url, ctx) {
    const path = url.pathname;
    // Returning false leaves the request unanswered here, so nothing may be written to the
    // response before this point.
    if (!path.startsWith('/push/')) return false;
    const state = pushState(ctx);
    switch (path) {
      case '/push/public-key':
        return answer(res, async () => {
          requireMethod(req, 'GET', 'HEAD');
          sendJson(res, 200, { enabled: true, publicKey: VAPID_PUBLIC_KEY });
        });
      case '/push/subscribe':
        return answer(res, async () => {
          const { body, walletAddress, chain, session } = await authorizedBody(req, ctx);
          const subscription = body.subscription as { endpoint?: unknown } | undefined;
          // Only the endpoint is checked, since it serves as the map key; the remaining fields are
          // stored exactly as the client sent them.
          if (!subscription || typeof subscription !== 'object' || typeof subscription.endpoint !== 'string' || !subscription.endpoint) {
            throw new HttpError(400, 'Falta la suscripcion push con su endpoint.', 'invalid_subscription');
          }
          // The key is built from the session's address, not from the walletAddress text in the
          // body, so subscribe and unsubscribe meet on the same entry however the client spelled
          // it.
          const list = bucket(state.web, walletKey(chain, session.address));
          list.set(subscription.endpoint, subscription);
          addRecord(ctx, { kind: 'push-subscribe', address: session.address, chain, body });
          sendJson(res, 200, { ok: true, walletAddress, network: chain, subscriptions: list.size });
        });
      case '/push/unsubscribe':
        return answer(res, async () => {
          const { body, chain, session } = await authorizedBody(req, ctx);
          const endpoint = requireText(body, 'endpoint');
          // Removing an unknown endpoint, or one of a wallet that never subscribed, is no error:
          // the answer is still 200 with removed false, and the request is recorded all the same.
          const removed = state.web.get(walletKey(chain, session.address))?.delete(endpoint) ?? false;
          addRecord(ctx, { kind: 'push-unsubscribe', address: session.address, chain, body });
          sendJson(res, 200, { ok: true, removed });
        });
      case '/push/native/register':
        return answer(res, async () => {
          const { body, walletAddress, chain, session } = await authorizedBody(req, ctx);
          const token = requireText(body, 'token');
          // A missing or non-text platform is stored as an empty string; only the device token is
          // mandatory.
          const platform = typeof body.platform === 'string' ? body.platform : '';
          bucket(state.native, walletKey(chain, session.address)).set(token, platform);
          addRecord(ctx, { kind: 'push-native-register', address: session.address, chain, body });
          sendJson(res, 200, { ok: true, walletAddress, network: chain, registered: true });
        });
      case '/push/native/unregister':
        return answer(res, async () => {
          const { body, chain, session } = await authorizedBody(req, ctx);
          const token = requireText(body, 'token');
          const removed = state.native.get(walletKey(chain, session.address))?.delete(token) ?? false;
          addRecord(ctx, { kind: 'push-native-unregister', address: session.address, chain, body });
          sendJson(res, 200, { ok: true, removed });
        });
      default:
        return false;
    }
  },
};
