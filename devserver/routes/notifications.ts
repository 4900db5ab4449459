// "/notifications/events": takes the wallet's events with its bearer token and
// keeps them so tests can read them back. Only "solana" and the EVM sign-in
// networks have events here; the wallet posts no others.
import { answer, HttpError, readJsonObject, requireMethod, requireText, sendJson } from '../http';
import { addRecord } from '../state';
import { EVM_AUTH_NETWORKS, requireBearer, requireSession, type AuthChain } from './auth';
import type { RouteFamily } from './types';

function eventChain(network: string): AuthChain {
  const id = network.trim().toLowerCase();
  if (id === 'solana') return 'solana';
  if (EVM_AUTH_NETWORKS.has(id)) return 'evm';
  throw new HttpError(400, `La red ${network} no admite eventos de notificacion.`, 'unsupported_wallet_network');
}

export const notificationRoutes: RouteFamily = {
  name: 'notifications',
  async handle(req, res, url, ctx) {
    if (url.pathname !== '/notifications/events') return false;
    return answer(res, async () => {
      requireMethod(req, 'POST');
      requireBearer(req);
      const body = await readJsonObject(req);
      const walletAddress = requireText(body, 'walletAddress');
      const chain = eventChain(requireText(body, 'network'));
      requireText(body, 'type');
      const session = requireSession(req, ctx, walletAddress, chain);
      addRecord(ctx, { kind: 'notifications', address: session.address, chain, body });
      sendJson(res, 200, { ok: true });
    });
  },
};
