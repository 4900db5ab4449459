// Wallet sign-in: "/auth/challenge" hands out a single-use text to sign,
// "/auth/verify" checks the signature for real (EIP-191 for "evm", ed25519
// over the UTF-8 text for "solana") and issues a bearer token bound to that
// address and chain. The push and notification paths check tokens here.
import type { IncomingMessage } from 'node:http';
import { randomBytes, randomUUID } from 'node:crypto';
import { getAddress, isAddress, verifyMessage } from 'ethers';
import { ed25519 } from '@noble/curves/ed25519.js';
import bs58 from 'bs58';
import { answer, HttpError, readJsonObject, requireMethod, requireText, sendJson } from '../http';
import { addRecord, familyState } from '../state';
import type { RouteContext, RouteFamily } from './types';

export type AuthChain = 'evm' | 'solana';

export const CHALLENGE_TTL_SECONDS = 300;
export const SESSION_TTL_SECONDS = 3600;

/** Network ids whose wallet signs in as chain "evm"; "solana" signs in as "solana". */
export const EVM_AUTH_NETWORKS = new Set(['evm', 'ethereum', 'bsc', 'polygon', 'arbitrum', 'optimism', 'base']);

interface Challenge {
  address: string;
  chain: AuthChain;
  message: string;
  expiresAt: number;
}

export interface SessionToken {
  token: string;
  address: string;
  chain: AuthChain;
  expiresAt: number;
}

interface AuthState {
  challenges: Map<string, Challenge>;
  tokens: Map<string, SessionToken>;
}

export const authState = (ctx: RouteContext) =>
  familyState<AuthState>(ctx, 'auth', () => ({ challenges: new Map(), tokens: new Map() }));

function parseChain(value: unknown): AuthChain {
  if (value === 'evm' || value === 'solana') return value;
  throw new HttpError(400, 'Cadena no soportada: usa "evm" o "solana".', 'unsupported_chain');
}

/** The address in its canonical form, or a 400 when it is not an address of the chain. */
function canonicalAddress(address: string, chain: AuthChain): string {
  if (chain === 'evm') {
    if (!isAddress(address)) throw new HttpError(400, 'Direccion EVM invalida.', 'invalid_address');
    return getAddress(address);
  }
  let bytes: Uint8Array;
  try {
    bytes = bs58.decode(address);
  } catch {
    throw new HttpError(400, 'Direccion Solana invalida.', 'invalid_address');
  }
  if (bytes.length !== 32) throw new HttpError(400, 'Direccion Solana invalida.', 'invalid_address');
  return address;
}

/** EVM addresses compare without regard to letter case; Solana addresses exactly. */
export function sameAddress(a: string, b: string, chain: AuthChain): boolean {
  return chain === 'evm' ? a.toLowerCase() === b.toLowerCase() : a === b;
}

function signatureMatches(challenge: Challenge, signature: string): boolean {
  try {
    if (challenge.chain === 'evm') {
      return sameAddress(verifyMessage(challenge.message, signature), challenge.address, 'evm');
    }
    const sig = bs58.decode(signature);
    if (sig.length !== 64) return false;
    return ed25519.verify(sig, new TextEncoder().encode(challenge.message), bs58.decode(challenge.address));
  } catch {
    return false;
  }
}

function pruneExpired(state: AuthState, now: number): void {
  for (const [id, c] of state.challenges) if (c.expiresAt <= now) state.challenges.delete(id);
  for (const [token, t] of state.tokens) if (t.expiresAt <= now) state.tokens.delete(token);
}

/** The bearer token of the request; 401 when there is none. */
export function requireBearer(req: IncomingMessage): string {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '');
  if (!match) throw new HttpError(401, 'Falta el token de sesion de la wallet.', 'missing_token');
  return match[1];
}

/**
 * The session of the request's bearer token, checked against the wallet the
 * body names: missing, unknown or expired tokens are 401, a token of another
 * address or chain is 403.
 */
export function requireSession(req: IncomingMessage, ctx: RouteContext, walletAddress: string, chain: AuthChain): SessionToken {
  const session = authState(ctx).tokens.get(requireBearer(req));
  if (!session) throw new HttpError(401, 'Token de sesion desconocido.', 'invalid_token');
  if (session.expiresAt <= Date.now()) {
    authState(ctx).tokens.delete(session.token);
    throw new HttpError(401, 'El token de sesion expiro.', 'expired_token');
  }
  if (session.chain !== chain || !sameAddress(session.address, walletAddress, chain)) {
    throw new HttpError(403, 'El token no pertenece a esta wallet.', 'foreign_token');
  }
  return session;
}

/** Makes a token expire now (dev endpoint); false when it is unknown. */
export function expireToken(ctx: RouteContext, token: string): boolean {
  const session = authState(ctx).tokens.get(token);
  if (!session) return false;
  session.expiresAt = Date.now() - 1;
  return true;
}

export const authRoutes: RouteFamily = {
  name: 'auth',
  async handle(req, res, url, ctx) {
    if (url.pathname === '/auth/challenge') {
      return answer(res, async () => {
        requireMethod(req, 'POST');
        const body = await readJsonObject(req);
        const chain = parseChain(body.chain);
        const address = canonicalAddress(requireText(body, 'address'), chain);
        const state = authState(ctx);
        const now = Date.now();
        pruneExpired(state, now);
        const challengeId = randomUUID();
        const nonce = randomBytes(16).toString('hex');
        const issuedAt = new Date(now).toISOString();
        const message = [
          'QOR ZENTA Wallet: firma este mensaje para iniciar sesion.',
          'No autoriza ninguna transaccion ni cuesta comision.',
          '',
          `Direccion: ${address}`,
          `Cadena: ${chain}`,
          `Nonce: ${nonce}`,
          `Emitido: ${issuedAt}`,
        ].join('\n');
        state.challenges.set(challengeId, { address, chain, message, expiresAt: now + CHALLENGE_TTL_SECONDS * 1000 });
        addRecord(ctx, { kind: 'auth-challenge', address, chain, body: { address, chain, challengeId } });
        sendJson(res, 200, { challengeId, message, expiresInSeconds: CHALLENGE_TTL_SECONDS });
      });
    }
    if (url.pathname === '/auth/verify') {
      return answer(res, async () => {
        requireMethod(req, 'POST');
        const body = await readJsonObject(req);
        const challengeId = requireText(body, 'challengeId');
        const chain = parseChain(body.chain);
        const address = requireText(body, 'address');
        const signature = requireText(body, 'signature');
        const state = authState(ctx);
        const challenge = state.challenges.get(challengeId);
        // Single use: whatever the outcome, the challenge is gone after one attempt.
        state.challenges.delete(challengeId);
        if (!challenge || challenge.expiresAt <= Date.now()) {
          throw new HttpError(401, 'El desafio no existe, ya se uso o expiro.', 'invalid_challenge');
        }
        if (challenge.chain !== chain || !sameAddress(challenge.address, address, chain)) {
          throw new HttpError(401, 'El desafio no corresponde a esta direccion.', 'challenge_mismatch');
        }
        if (!signatureMatches(challenge, signature)) {
          throw new HttpError(401, 'La firma no es valida para esta direccion.', 'invalid_signature');
        }
        const token = randomBytes(32).toString('base64url');
        state.tokens.set(token, {
          token,
          address: challenge.address,
          chain,
          expiresAt: Date.now() + SESSION_TTL_SECONDS * 1000,
        });
        addRecord(ctx, { kind: 'auth-verify', address: challenge.address, chain, body: { challengeId, address, chain } });
        sendJson(res, 200, { token, sessionExpiresInSeconds: SESSION_TTL_SECONDS, address: challenge.address, chain });
      });
    }
    return false;
  },
};
