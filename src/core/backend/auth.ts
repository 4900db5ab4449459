// Wallet sign-in at the backend: ask for a challenge, sign it with the key of
// the unlocked session, trade the signature for a bearer token. Callers get a
// ready header only, never a key. Tokens live in memory for the page's life.
import { ed25519 } from '@noble/curves/ed25519.js';
import bs58 from 'bs58';
import { CHAIN_LIST, chainFamily } from '../chains';
import { BACKEND_ORIGIN } from '../settings';
import { getEvmSigner, getSolanaKeypair, getWalletProfile, isUnlocked, requireSession } from '../session/session';
import { TIME_LIMITS, withTimeLimit } from './timeLimit';

export type AuthChain = 'evm' | 'solana';

export type WalletAuthErrorCode = 'unsupported_wallet_network' | 'wallet_auth_required' | 'wallet_auth_failed';

/** Network ids that sign in as chain "evm" (every built-in EVM chain, and "evm" itself); "solana" signs in as "solana". */
export const EVM_AUTH_NETWORKS: ReadonlySet<string> = new Set(['evm', ...CHAIN_LIST.filter((chain) => chain.family === 'evm').map((chain) => chain.id)]);

/** A cached token is renewed once it comes this close to its expiry. */
export const TOKEN_RENEWAL_MARGIN_MS = 30_000;
/** Lifetime assumed when the backend gives none. */
export const DEFAULT_TOKEN_LIFETIME_SECONDS = 3600;

export const AUTH_TEXTS = {
  unsupportedNetwork: 'Esta red no admite autenticacion firmada para el backend.',
  unlockRequired: 'Desbloquea la wallet para autorizar esta operacion.',
  foreignAddress: 'La direccion no pertenece a la wallet activa.',
  unsupportedChain: 'La cadena de autenticacion no esta soportada.',
} as const;

export interface AuthTarget {
  address: string;
  chain: AuthChain;
  network: string;
}

export interface WalletAuthRequest {
  walletAddress: string;
  network: string;
}

export interface WalletAuthHeaders {
  Authorization: string;
}

export class WalletAuthError extends Error {
  readonly code: WalletAuthErrorCode;

  constructor(message: string, code: WalletAuthErrorCode) {
    super(message);
    this.name = 'WalletAuthError';
    this.code = code;
  }
}

interface CachedToken {
  token: string;
  expiresAt: number;
}

const tokenCache = new Map<string, CachedToken>();
const signInsInFlight = new Map<string, Promise<WalletAuthHeaders>>();

/** The chain an id signs in as, or null when it cannot sign in. */
export function authChainForNetwork(network: unknown): AuthChain | null {
  const id = String(network ?? '').trim().toLowerCase();
  if (chainFamily(id) === 'solana') return 'solana';
  return EVM_AUTH_NETWORKS.has(id) ? 'evm' : null;
}

/** Checks that the address is the unlocked wallet's own on a chain that can sign in. */
export function resolveAuthTarget({ walletAddress, network }: WalletAuthRequest): AuthTarget {
  const normalizedNetwork = String(network ?? '').trim().toLowerCase();
  const chain = authChainForNetwork(normalizedNetwork);
  if (!chain) throw new WalletAuthError(AUTH_TEXTS.unsupportedNetwork, 'unsupported_wallet_network');

  const profile = isUnlocked() ? getWalletProfile() : null;
  if (!profile) throw new WalletAuthError(AUTH_TEXTS.unlockRequired, 'wallet_auth_required');

  const own = chain === 'solana' ? profile.solanaAddress : profile.address;
  const given = String(walletAddress ?? '');
  const matches = chain === 'evm' ? own?.toLowerCase() === given.toLowerCase() : own === given;
  if (!own || !matches) throw new WalletAuthError(AUTH_TEXTS.foreignAddress, 'wallet_auth_required');

  return { address: own, chain, network: normalizedNetwork };
}

/** Signs a challenge text with the session key of the chain. */
export async function signAuthChallenge({ chain, message }: { chain: string; message: string }): Promise<string> {
  requireSession();
  if (chain === 'evm') {
    const signer = getEvmSigner(null);
    return signer.signMessage(message);
  }
  if (chain === 'solana') {
    const keypair = await getSolanaKeypair();
    // The first 32 bytes of a Solana secret key are the ed25519 seed.
    const signature = ed25519.sign(new TextEncoder().encode(message), keypair.secretKey.slice(0, 32));
    return bs58.encode(signature);
  }
  throw new Error(AUTH_TEXTS.unsupportedChain);
}

async function readJsonRecord(response: Response): Promise<Record<string, unknown>> {
  try {
    const parsed: unknown = JSON.parse(await response.text());
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function refusal(response: Response, body: Record<string, unknown>): WalletAuthError {
  const message = nonEmptyText(body.error) ?? `HTTP ${response.status}`;
  return new WalletAuthError(message, 'wallet_auth_failed');
}

// A request that runs out of time fails like one without an answer: no code.
async function postJson(path: string, body: Record<string, unknown>): Promise<{ response: Response; body: Record<string, unknown> }> {
  return withTimeLimit(TIME_LIMITS.signInRequestMs, async (signal) => {
    const response = await globalThis.fetch(`${BACKEND_ORIGIN}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      signal,
    });
    return { response, body: await readJsonRecord(response) };
  });
}

async function signIn(key: string, target: AuthTarget): Promise<WalletAuthHeaders> {
  const challenge = await postJson('/auth/challenge', { address: target.address, chain: target.chain });
  const message = nonEmptyText(challenge.body.message);
  const challengeId = nonEmptyText(challenge.body.challengeId);
  if (!challenge.response.ok || message === null || challengeId === null) {
    throw refusal(challenge.response, challenge.body);
  }

  const signature = await signAuthChallenge({ chain: target.chain, message });

  const verify = await postJson('/auth/verify', {
    challengeId,
    address: target.address,
    chain: target.chain,
    signature,
  });
  const token = nonEmptyText(verify.body.token);
  if (!verify.response.ok || token === null) throw refusal(verify.response, verify.body);

  const lifetime = Number(verify.body.sessionExpiresInSeconds);
  const seconds = Number.isFinite(lifetime) && lifetime > 0 ? lifetime : DEFAULT_TOKEN_LIFETIME_SECONDS;
  tokenCache.set(key, { token, expiresAt: Date.now() + seconds * 1000 });
  return { Authorization: `Bearer ${token}` };
}

/** A bearer header for the wallet's address on this network, signing in when needed. */
export async function getWalletAuthHeaders(request: WalletAuthRequest): Promise<WalletAuthHeaders> {
  const target = resolveAuthTarget(request);
  const key = `${target.chain}:${target.address}`;

  const cached = tokenCache.get(key);
  if (cached && cached.expiresAt - Date.now() > TOKEN_RENEWAL_MARGIN_MS) {
    return { Authorization: `Bearer ${cached.token}` };
  }

  const running = signInsInFlight.get(key);
  if (running) return running;

  const signInRun = signIn(key, target).finally(() => {
    if (signInsInFlight.get(key) === signInRun) signInsInFlight.delete(key);
  });
  signInsInFlight.set(key, signInRun);
  return signInRun;
}

/** Test-only: forgets every cached token and sign-in under way. */
export function __resetWalletAuthForTests(): void {
  tokenCache.clear();
  signInsInFlight.clear();
}
