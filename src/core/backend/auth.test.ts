/*
 * Runs the wallet's backend sign-in against a local backend whose origin comes from the test
 * setup. Each test unlocks a wallet and then calls the auth module. Most also wrap fetch, so that
 * requests can be counted, read or answered differently. What is observed is the headers, the
 * error message and code, and the number of challenges, which shows whether a token was reused,
 * shared or fetched again. Unlocking must come first, because the address to sign in with is taken
 * from the profile it returns.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { inject } from 'vitest';
import { verifyMessage, Wallet } from 'ethers';
import { ed25519 } from '@noble/curves/ed25519.js';
import bs58 from 'bs58';
import {
  backendRecords,
  jsonAnswer,
  postEventWithToken,
  unlockWithPhrase,
  backendModulesFor,
  watchFetch,
} from './fixtures/backend';

/**
 * The widely published development phrase, with the first EVM account it derives. A fixed pair
 * lets a test compare the derived address with a known value instead of with itself.
 */
const DEV_PHRASE = 'test test test test test test test test test test test junk';
const DEV_EVM_ADDRESS = '0xf39Fd6e51aad88F6F4ce6aB8827279cffFb92266';

/**
 * The modules are obtained once for the whole run and no test empties the token cache, so a token
 * outlives the test that fetched it. A test that counts challenges therefore needs an address that
 * has not signed in before.
 */
const origin = inject('backendOrigin');
const m = backendModulesFor(origin);

// A replaced fetch or a frozen clock left behind would change the answers and token ages of the
// next test, so both are undone even after a failure.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

function pathOf(url: string): string {
  return new URL(url).pathname;
}

/**
 * Compares the whole pathname, so requests to other endpoints recorded in the same list do not
 * disturb the count.
 */
function countPath(calls: Array<{ url: string }>, path: string): number {
  return calls.filter((c) => pathOf(c.url) === path).length;
}

function tokenOf(header: { Authorization: string }): string {
  return header.Authorization.replace(/^Bearer /, '');
}

/**
 * Turns a rejection into plain data, so message and code can be compared together; an error
 * without a code gives undefined. The final throw stands after the try block, so a promise that
 * unexpectedly succeeds fails the test instead of being caught here.
 */
async function codeOf(promise: Promise<unknown>): Promise<{ message: string; code: unknown }> {
  try {
    await promise;
  } catch (error) {
    return { message: (error as Error).message, code: (error as { code?: unknown }).code };
  }
  throw new Error('expected a failure');
}

describe('sign-in against the local backend', () => {
  it.each([
    ['evm', 'bsc'],
    ['solana', 'solana'],
  ] as const)('a %s session gets a token the backend takes for its address only', async (chain, network) => {
    const profile = await unlockWithPhrase(m, DEV_PHRASE);
    if (chain === 'evm') expect(profile.address).toBe(DEV_EVM_ADDRESS);
    const own = chain === 'evm' ? profile.address : profile.solanaAddress;
    const headers = await m.auth.getWalletAuthHeaders({ walletAddress: own, network });
    expect(Object.keys(headers)).toEqual(['Authorization']);
    expect(headers.Authorization).toMatch(/^Bearer \S+$/);

    expect(await postEventWithToken(origin, headers.Authorization, own, network)).toBe(200);

    // A freshly generated but well-formed address, so the 403 is about whose address it is and not
    // about its shape. The invented token below gets 401 instead, which keeps "unknown token"
    // apart from "known token, wrong address".
    const other = chain === 'evm'
      ? Wallet.createRandom().address
      : bs58.encode(ed25519.getPublicKey(ed25519.utils.randomSecretKey()));
    expect(await postEventWithToken(origin, headers.Authorization, other, network)).toBe(403);
    expect(await postEventWithToken(origin, 'Bearer not-a-token', own, network)).toBe(401);
  });

  it('tokens of the two chains are separate and the body of each request is in the agreed order', async () => {
    const profile = await unlockWithPhrase(m);
    const calls = watchFetch();
    const evm = await m.auth.getWalletAuthHeaders({ walletAddress: profile.address, network: 'ethereum' });
    const sol = await m.auth.getWalletAuthHeaders({ walletAddress: profile.solanaAddress, network: 'solana' });
    expect(tokenOf(evm)).not.toBe(tokenOf(sol));
    expect(await postEventWithToken(origin, evm.Authorization, profile.solanaAddress, 'solana')).toBe(403);

    // The EVM sign-in was awaited before the Solana one began, so the first two recorded calls are
    // its challenge and its verification.
    const [challenge, verify] = calls;
    expect(challenge.url).toBe(`${origin}/auth/challenge`);
    expect(challenge.method).toBe('POST');
    expect(challenge.headers['content-type']).toBe('application/json');
    expect(challenge.headers.authorization).toBeUndefined();
    // Object.keys follows the order of the JSON text and toEqual compares arrays by position, so
    // this checks the order of the members as well as their names.
    expect(Object.keys(JSON.parse(challenge.body!))).toEqual(['address', 'chain']);
    expect(verify.url).toBe(`${origin}/auth/verify`);
    expect(Object.keys(JSON.parse(verify.body!))).toEqual(['challengeId', 'address', 'chain', 'signature']);
  });

  // Odd and even calls name different networks, but both sign in as chain evm and so share one
  // cache key. Each call runs up to the in-flight map without yielding: the first stores its
  // promise there before the second looks, and the other nine wait for that promise.
  it('ten simultaneous calls for one address cause one challenge and one verification', async () => {
    const profile = await unlockWithPhrase(m);
    const calls = watchFetch();
    const headers = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        m.auth.getWalletAuthHeaders({ walletAddress: profile.address, network: i % 2 ? 'bsc' : 'polygon' })),
    );
    expect(new Set(headers.map(tokenOf)).size).toBe(1);
    expect(countPath(calls, '/auth/challenge')).toBe(1);
    expect(countPath(calls, '/auth/verify')).toBe(1);
    expect(await backendRecords(origin, 'auth-challenge', profile.address)).toHaveLength(1);
  });

  // The keys differ in chain and address, so neither call finds the other's sign-in under way and
  // two challenges go out.
  it('different addresses sign in independently', async () => {
    const profile = await unlockWithPhrase(m);
    const calls = watchFetch();
    await Promise.all([
      m.auth.getWalletAuthHeaders({ walletAddress: profile.address, network: 'base' }),
      m.auth.getWalletAuthHeaders({ walletAddress: profile.solanaAddress, network: 'solana' }),
    ]);
    expect(countPath(calls, '/auth/challenge')).toBe(2);
  });

  it('reuses a token 20 s later and renews it when 29 s are left', async () => {
    const profile = await unlockWithPhrase(m);
    const calls = watchFetch();
    // Only Date is replaced. Real timers keep running, so the network calls and their time limit
    // still work while the token's age is set by hand.
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = Date.now();
    const first = await m.auth.getWalletAuthHeaders({ walletAddress: profile.address, network: 'evm' });
    const verify = await backendRecords(origin, 'auth-verify', profile.address);
    expect(verify).toHaveLength(1);
    const lifetimeMs = 3600 * 1000; // what the local backend grants

    // 3580 s are left here, far above the 30 s margin, so the cached token is returned without a
    // request.
    vi.setSystemTime(start + 20_000);
    const again = await m.auth.getWalletAuthHeaders({ walletAddress: profile.address, network: 'evm' });
    expect(again).toEqual(first);
    expect(countPath(calls, '/auth/challenge')).toBe(1);

    // 29,000 ms are left, which is not more than the 30,000 ms margin, so a new sign-in runs
    // although the old token has not expired yet.
    vi.setSystemTime(start + lifetimeMs - 29_000);
    const renewed = await m.auth.getWalletAuthHeaders({ walletAddress: profile.address, network: 'evm' });
    expect(countPath(calls, '/auth/challenge')).toBe(2);
    expect(tokenOf(renewed)).not.toBe(tokenOf(first));
  });

  it('a token whose answer gives no lifetime lives 3600 s', async () => {
    const profile = await unlockWithPhrase(m);
    const calls = watchFetch(async (call, response) => {
      if (pathOf(call.url) !== '/auth/verify') return response;
      // Without this member the lifetime reads as NaN and the default of 3600 s applies. The body
      // can be read only once, so a new answer is built from the rest.
      const { sessionExpiresInSeconds: _dropped, ...rest } = (await response.json()) as Record<string, unknown>;
      return jsonAnswer(response.status, rest);
    });
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = Date.now();
    await m.auth.getWalletAuthHeaders({ walletAddress: profile.address, network: 'evm' });
    // The two times lie on either side of the 30 s margin: with 31 s left the token is reused,
    // with 29 s left a second challenge is needed.
    vi.setSystemTime(start + 3600_000 - 31_000);
    await m.auth.getWalletAuthHeaders({ walletAddress: profile.address, network: 'evm' });
    expect(countPath(calls, '/auth/challenge')).toBe(1);
    vi.setSystemTime(start + 3600_000 - 29_000);
    await m.auth.getWalletAuthHeaders({ walletAddress: profile.address, network: 'evm' });
    expect(countPath(calls, '/auth/challenge')).toBe(2);
  });

  it('a lock keeps the cached token: no header while locked, the same token after unlocking again', async () => {
    // The phrase is kept because the wallet is unlocked twice: only the same phrase gives the same
    // address, and so the same cache key.
    const phrase = m.derivation.generateMnemonic(12);
    const profile = await unlockWithPhrase(m, phrase);
    const calls = watchFetch();
    const first = await m.auth.getWalletAuthHeaders({ walletAddress: profile.address, network: 'evm' });
    m.session.lockWallet();
    // The session is checked before the cache is read, so a token that is still valid is not
    // handed out while the wallet is locked.
    expect((await codeOf(m.auth.getWalletAuthHeaders({ walletAddress: profile.address, network: 'evm' }))).code)
      .toBe('wallet_auth_required');
    await unlockWithPhrase(m, phrase);
    expect(await m.auth.getWalletAuthHeaders({ walletAddress: profile.address, network: 'evm' })).toEqual(first);
    expect(countPath(calls, '/auth/challenge')).toBe(1);
  });
});

describe('sign-in failures', () => {
  // Each row gives a function that returns a replacement answer, or null to let the real one
  // through. A 200 that lacks a needed member counts as a refusal too, and without an error text
  // the message falls back to the status, as in "HTTP 200". A body that is not JSON is read as an
  // empty record, hence "HTTP 502".
  it.each<[string, (path: string, response: Response) => Response | null, string]>([
    ['challenge 200 without challengeId', (path) => (path === '/auth/challenge' ? jsonAnswer(200, { message: 'firma' }) : null), 'HTTP 200'],
    ['challenge 200 without message', (path) => (path === '/auth/challenge' ? jsonAnswer(200, { challengeId: 'c1' }) : null), 'HTTP 200'],
    ['challenge refused with an error', (path) => (path === '/auth/challenge' ? jsonAnswer(429, { error: 'Demasiadas solicitudes.' }) : null), 'Demasiadas solicitudes.'],
    ['challenge body that is not JSON', (path) => (path === '/auth/challenge' ? new Response('<html>', { status: 502 }) : null), 'HTTP 502'],
    ['verify without token', (path) => (path === '/auth/verify' ? jsonAnswer(200, { sessionExpiresInSeconds: 60 }) : null), 'HTTP 200'],
    ['verify refused without error', (path) => (path === '/auth/verify' ? jsonAnswer(500, {}) : null), 'HTTP 500'],
  ])('%s fails with wallet_auth_failed and leaves nothing cached', async (_name, answer, message) => {
    const profile = await unlockWithPhrase(m);
    const calls = watchFetch((call, response) => answer(pathOf(call.url), response) ?? response);
    const failure = await codeOf(m.auth.getWalletAuthHeaders({ walletAddress: profile.address, network: 'evm' }));
    expect(failure).toEqual({ message, code: 'wallet_auth_failed' });

    // With the real backend back, the next call must ask for a new challenge. That shows the
    // failed run left neither a token nor a rejected promise to be reused.
    vi.unstubAllGlobals();
    const later = watchFetch();
    await m.auth.getWalletAuthHeaders({ walletAddress: profile.address, network: 'evm' });
    expect(countPath(later, '/auth/challenge')).toBe(1);
    expect(calls.length).toBeGreaterThan(0);
  });

  it('a signature the backend refuses comes back with its error', async () => {
    const profile = await unlockWithPhrase(m);
    const stranger = Wallet.createRandom();
    // Taken before the stub is installed; calling globalThis.fetch inside the stub would call the
    // stub itself without end.
    const realFetch = globalThis.fetch;
    vi.stubGlobal('fetch', async (input: string, init: RequestInit) => {
      if (pathOf(input) === '/auth/verify') {
        const body = JSON.parse(String(init.body));
        // A well-formed signature, but by another key and over another text, so the backend's
        // signature check is what refuses it.
        body.signature = await stranger.signMessage('otro mensaje');
        return realFetch(input, { ...init, body: JSON.stringify(body) });
      }
      return realFetch(input, init);
    });
    const failure = await codeOf(m.auth.getWalletAuthHeaders({ walletAddress: profile.address, network: 'evm' }));
    expect(failure.code).toBe('wallet_auth_failed');
    expect(failure.message).toBe('La firma no es valida para esta direccion.');
  });

  // Only an answer from the backend becomes a coded error. A failure of fetch itself passes
  // through unchanged, so callers can tell "refused" from "not reached" by the missing code.
  it('a backend that cannot be reached fails without a code', async () => {
    const profile = await unlockWithPhrase(m);
    vi.stubGlobal('fetch', async () => {
      throw new TypeError('fetch failed');
    });
    const failure = await codeOf(m.auth.getWalletAuthHeaders({ walletAddress: profile.address, network: 'evm' }));
    expect(failure).toEqual({ message: 'fetch failed', code: undefined });
  });

  it('a lock between the challenge and the signature fails with the session sentence', async () => {
    const profile = await unlockWithPhrase(m);
    const calls = watchFetch((call, response) => {
      // Locks after the address check has passed but before the signature is made. The session is
      // checked again when signing, so the run stops there and no verification is sent.
      if (pathOf(call.url) === '/auth/challenge') m.session.lockWallet();
      return response;
    });
    const failure = await codeOf(m.auth.getWalletAuthHeaders({ walletAddress: profile.address, network: 'evm' }));
    expect(failure.message).toBe('La sesion esta bloqueada. Vuelve a desbloquear la wallet.');
    expect(countPath(calls, '/auth/verify')).toBe(0);
  });

  // The three calls wait for one promise, so a single 503 rejects them all and none of them starts
  // a retry of its own.
  it('callers sharing a failed sign-in all get its failure', async () => {
    const profile = await unlockWithPhrase(m);
    const calls = watchFetch((call, response) =>
      pathOf(call.url) === '/auth/challenge' ? jsonAnswer(503, { error: 'Mantenimiento.' }) : response);
    const outcomes = await Promise.allSettled(
      Array.from({ length: 3 }, () => m.auth.getWalletAuthHeaders({ walletAddress: profile.address, network: 'evm' })),
    );
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(countPath(calls, '/auth/challenge')).toBe(1);
  });
});

describe('resolveAuthTarget', () => {
  it('takes "BSC" with an upper-case address as chain evm with the session\'s own letter case', async () => {
    const profile = await unlockWithPhrase(m, DEV_PHRASE);
    // Only the digits are raised, the prefix stays. EVM addresses are compared without regard to
    // case, and the result carries the profile's own spelling, so every spelling leads to the same
    // cache key.
    const upper = '0x' + profile.address.slice(2).toUpperCase();
    expect(m.auth.resolveAuthTarget({ walletAddress: upper, network: '  BSC ' })).toEqual({
      address: DEV_EVM_ADDRESS,
      chain: 'evm',
      network: 'bsc',
    });
  });

  // The request is built by a function because the addresses are known only after unlocking.
  // Bitcoin gives the same error locked or unlocked, since the network is checked before the
  // session. Solana addresses are compared exactly because case carries meaning in base58.
  it.each<[string, boolean, (p: { address: string; solanaAddress: string }) => { walletAddress: string; network: string }, string, string]>([
    ['bitcoin while unlocked', true, (p) => ({ walletAddress: p.address, network: 'bitcoin' }), 'unsupported_wallet_network', 'Esta red no admite autenticacion firmada para el backend.'],
    ['bitcoin while locked', false, (p) => ({ walletAddress: p.address, network: 'bitcoin' }), 'unsupported_wallet_network', 'Esta red no admite autenticacion firmada para el backend.'],
    ['a custom network', true, (p) => ({ walletAddress: p.address, network: 'my-chain' }), 'unsupported_wallet_network', 'Esta red no admite autenticacion firmada para el backend.'],
    ['locked evm', false, (p) => ({ walletAddress: p.address, network: 'ethereum' }), 'wallet_auth_required', 'Desbloquea la wallet para autorizar esta operacion.'],
    ['foreign evm address', true, () => ({ walletAddress: Wallet.createRandom().address, network: 'ethereum' }), 'wallet_auth_required', 'La direccion no pertenece a la wallet activa.'],
    ['solana address in another letter case', true, (p) => ({ walletAddress: p.solanaAddress.toLowerCase(), network: 'solana' }), 'wallet_auth_required', 'La direccion no pertenece a la wallet activa.'],
    ['evm address on solana', true, (p) => ({ walletAddress: p.address, network: 'solana' }), 'wallet_auth_required', 'La direccion no pertenece a la wallet activa.'],
    ['empty address', true, () => ({ walletAddress: '', network: 'evm' }), 'wallet_auth_required', 'La direccion no pertenece a la wallet activa.'],
  ])('%s', async (_name, unlocked, request, code, message) => {
    const profile = await unlockWithPhrase(m, DEV_PHRASE);
    // Even the locked rows unlock first, because the request needs the profile's addresses.
    if (!unlocked) m.session.lockWallet();
    const calls = watchFetch();
    let thrown: unknown;
    try {
      m.auth.resolveAuthTarget(request(profile));
    } catch (error) {
      thrown = error;
    }
    // Had nothing been thrown, the value would still be undefined and this would fail. The same
    // refusal must then come as a rejection from the header call, before any request is sent.
    expect(thrown).toMatchObject({ code, message });
    await expect(m.auth.getWalletAuthHeaders(request(profile))).rejects.toMatchObject({ code, message });
    expect(calls).toHaveLength(0);
  });
});

describe('signAuthChallenge', () => {
  // Accented letters, an emoji and a line break make the UTF-8 form differ from the character
  // count, so a signature over wrongly encoded text would not verify.
  const message = 'Firma esto: ñandú 🔐\nlinea 2';

  it('signs EIP-191 with the session EVM key', async () => {
    const profile = await unlockWithPhrase(m, DEV_PHRASE);
    const signature = await m.auth.signAuthChallenge({ chain: 'evm', message });
    // 130 hexadecimal digits are 65 bytes: 32 for r, 32 for s and one for v.
    expect(signature).toMatch(/^0x[0-9a-f]{130}$/);
    expect(verifyMessage(message, signature)).toBe(profile.address);
  });

  it('signs the UTF-8 bytes with the session Solana key, in base58', async () => {
    const profile = await unlockWithPhrase(m, DEV_PHRASE);
    const signature = await m.auth.signAuthChallenge({ chain: 'solana', message });
    const bytes = bs58.decode(signature);
    expect(bytes).toHaveLength(64);
    expect(ed25519.verify(bytes, new TextEncoder().encode(message), bs58.decode(profile.solanaAddress))).toBe(true);
    // One added blank must make the check fail, which shows that the positive result above really
    // depends on the message.
    expect(ed25519.verify(bytes, new TextEncoder().encode(message + ' '), bs58.decode(profile.solanaAddress))).toBe(false);
  });

  // The last row shows the order of the checks: a locked session is reported even when the chain
  // is unsupported as well.
  it.each([
    ['another chain', true, 'bitcoin', 'La cadena de autenticacion no esta soportada.'],
    ['locked', false, 'evm', 'La sesion esta bloqueada. Vuelve a desbloquear la wallet.'],
    ['locked, other chain', false, 'bitcoin', 'La sesion esta bloqueada. Vuelve a desbloquear la wallet.'],
  ])('%s fails', async (_name, unlocked, chain, text) => {
    await unlockWithPhrase(m, DEV_PHRASE);
    if (!unlocked) m.session.lockWallet();
    await expect(m.auth.signAuthChallenge({ chain, message })).rejects.toThrow(text);
  });
});
