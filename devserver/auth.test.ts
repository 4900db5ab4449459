/*
 * Drives the backend's wallet sign-in over HTTP, for EVM and Solana wallets alike. A test asks for
 * a challenge for an address, signs its message, trades the signature for a bearer token and posts
 * a notification event with that token. The refusal tests change one part of that chain, such as
 * the key, the address, the network or the token's age, and check the status that comes back.
 * Signers are made from new random keys, so the records kept for an address start out empty. The
 * last group covers the CORS headers that a page of another origin needs.
 */
import { describe, expect, it } from 'vitest';
import { Wallet } from 'ethers';
import { ed25519 } from '@noble/curves/ed25519.js';
import bs58 from 'bs58';
import { call } from './testClient';

/**
 * One shape for both chains, so that the same tests can run on either. The signature is text in
 * the chain's usual form: 0x hex for EVM, base58 for Solana.
 */
interface Signer {
  chain: 'evm' | 'solana';
  address: string;
  sign(message: string): Promise<string>;
}

function evmSigner(): Signer {
  const wallet = Wallet.createRandom();
  // signMessage hashes the text with the Ethereum signed-message prefix, so the signature is not
  // over the bare message bytes.
  return { chain: 'evm', address: wallet.address, sign: (m) => wallet.signMessage(m) };
}

function solanaSigner(): Signer {
  const secret = ed25519.utils.randomSecretKey();
  return {
    chain: 'solana',
    address: bs58.encode(ed25519.getPublicKey(secret)),
    // Ed25519 signs the UTF-8 bytes of the message as they are, with no prefix and no hashing
    // beforehand.
    sign: async (m) => bs58.encode(ed25519.sign(new TextEncoder().encode(m), secret)),
  };
}

/**
 * The address can differ from the signer's own spelling, which the letter-case test uses to ask in
 * lower case and verify in upper case.
 */
async function challenge(signer: Signer, address = signer.address) {
  const answer = await call('/auth/challenge', { body: { address, chain: signer.chain } });
  expect(answer.status).toBe(200);
  expect(typeof answer.body.message).toBe('string');
  expect(typeof answer.body.challengeId).toBe('string');
  return answer.body as { message: string; challengeId: string };
}

/**
 * The whole successful exchange in one step, for tests whose subject is what happens to the token
 * afterwards.
 */
async function signIn(signer: Signer): Promise<string> {
  const { message, challengeId } = await challenge(signer);
  const answer = await call('/auth/verify', {
    body: { challengeId, address: signer.address, chain: signer.chain, signature: await signer.sign(message) },
  });
  expect(answer.status).toBe(200);
  expect(answer.body.sessionExpiresInSeconds).toBeGreaterThan(0);
  return answer.body.token as string;
}

/**
 * Only the wallet and the network vary between tests. The type stays evm_transfer for Solana too,
 * so a refusal cannot come from a changed type.
 */
const event = (walletAddress: string, network: string) => ({
  walletAddress,
  network,
  type: 'evm_transfer',
  title: 'Envio completado',
  message: 'Se enviaron 1 USDT',
  status: 'completed',
  createdAt: new Date().toISOString(),
});

// The table holds signer factories, not signers, so each test makes its own keys and shares no
// challenge or record with another.
describe.each([
  ['evm', evmSigner, 'ethereum'],
  ['solana', solanaSigner, 'solana'],
] as const)('sign-in for %s', (_chain, makeSigner, network) => {
  it('issues a token the event path accepts for that wallet and records the event once', async () => {
    const signer = makeSigner();
    const token = await signIn(signer);
    const posted = await call('/notifications/events', { token, body: event(signer.address, network) });
    expect(posted.status).toBe(200);
    const records = await call(`/__dev/records?kind=notifications&address=${encodeURIComponent(signer.address)}`);
    // Exactly one record: the address was created in this test, so a second one could only come
    // from the same post being stored twice.
    expect(records.body.records).toHaveLength(1);
    expect(records.body.records[0].body).toMatchObject({ walletAddress: signer.address, network, type: 'evm_transfer' });
  });

  it('refuses that token for another wallet of the same chain', async () => {
    const signer = makeSigner();
    const other = makeSigner();
    const token = await signIn(signer);
    const posted = await call('/notifications/events', { token, body: event(other.address, network) });
    // 403 and not 401: the token itself is good, but it belongs to another wallet.
    expect(posted.status).toBe(403);
    expect(typeof posted.body.error).toBe('string');
    // The status alone would not show that the refused event was also kept out of the records.
    const records = await call(`/__dev/records?kind=notifications&address=${encodeURIComponent(other.address)}`);
    expect(records.body.records).toHaveLength(0);
  });

  it('refuses a signature made by another key', async () => {
    const signer = makeSigner();
    const impostor = makeSigner();
    const { message, challengeId } = await challenge(signer);
    // The message, challenge id and address are all right here; the signing key is the only thing
    // wrong.
    const answer = await call('/auth/verify', {
      body: { challengeId, address: signer.address, chain: signer.chain, signature: await impostor.sign(message) },
    });
    expect(answer.status).toBe(401);
    expect(answer.body.token).toBeUndefined();
    expect(typeof answer.body.error).toBe('string');
  });

  it('accepts a challenge only once', async () => {
    const signer = makeSigner();
    const { message, challengeId } = await challenge(signer);
    const signature = await signer.sign(message);
    // The same body is sent twice, so the second answer can differ only because the first use
    // spent the challenge.
    const body = { challengeId, address: signer.address, chain: signer.chain, signature };
    expect((await call('/auth/verify', { body })).status).toBe(200);
    const again = await call('/auth/verify', { body });
    expect(again.status).toBe(401);
    expect(again.body.token).toBeUndefined();
  });
});

describe('sign-in refusals', () => {
  it('burns a challenge after a failed attempt, so a later right signature cannot use it', async () => {
    const signer = evmSigner();
    const { message, challengeId } = await challenge(signer);
    const bad = await call('/auth/verify', {
      body: { challengeId, address: signer.address, chain: 'evm', signature: await evmSigner().sign(message) },
    });
    expect(bad.status).toBe(401);
    // This request would succeed on an unused challenge, so its 401 shows that the failed attempt
    // before it already used the challenge up.
    const good = await call('/auth/verify', {
      body: { challengeId, address: signer.address, chain: 'evm', signature: await signer.sign(message) },
    });
    expect(good.status).toBe(401);
  });

  // The signature does match the address sent with it. What must stop the request is that the
  // challenge is bound to the address it was issued for.
  it('refuses a challenge issued for another address even with that address signing', async () => {
    const owner = evmSigner();
    const thief = evmSigner();
    const { message, challengeId } = await challenge(owner);
    const answer = await call('/auth/verify', {
      body: { challengeId, address: thief.address, chain: 'evm', signature: await thief.sign(message) },
    });
    expect(answer.status).toBe(401);
  });

  it('treats EVM addresses without regard to letter case', async () => {
    const signer = evmSigner();
    const { message, challengeId } = await challenge(signer, signer.address.toLowerCase());
    // toUpperCase also changes the prefix, so it is put back: 0xab12 becomes 0XAB12 and then
    // 0xAB12.
    const answer = await call('/auth/verify', {
      body: { challengeId, address: signer.address.toUpperCase().replace('0X', '0x'), chain: 'evm', signature: await signer.sign(message) },
    });
    expect(answer.status).toBe(200);
    // The token came from a sign-in with the upper-case spelling, yet must serve the lower-case
    // one. The network name is in capitals as well, and differs from the one used in the other EVM
    // tests.
    const posted = await call('/notifications/events', { token: answer.body.token, body: event(signer.address.toLowerCase(), 'BSC') });
    expect(posted.status).toBe(200);
  });

  // Each body has one fault. The first address is well formed, so only the chain can be refused,
  // and 'abc' is valid base58 that decodes to just 3 bytes.
  it.each([
    ['an unknown chain', { address: '0x' + '11'.repeat(20), chain: 'bitcoin' }],
    ['a malformed EVM address', { address: '0x1234', chain: 'evm' }],
    ['a Solana address that is not 32 bytes', { address: 'abc', chain: 'solana' }],
    ['no address', { chain: 'evm' }],
  ])('refuses a challenge for %s', async (_case, body) => {
    const answer = await call('/auth/challenge', { body });
    expect(answer.status).toBe(400);
    expect(typeof answer.body.error).toBe('string');
  });
});

describe('bearer checks on the event path', () => {
  it('refuses a token of the other chain for the same wallet owner', async () => {
    const evm = evmSigner();
    const token = await signIn(evm);
    const posted = await call('/notifications/events', { token, body: event(solanaSigner().address, 'solana') });
    // The token is live, so the answer is 403: an EVM sign-in gives no right to post for a Solana
    // address.
    expect(posted.status).toBe(403);
  });

  // Both cases give 401, since no wallet can be established from the request; 403 is for a known
  // wallet posting for another.
  it.each([
    ['no token', undefined, 401],
    ['an unknown token', 'not-a-token', 401],
  ])('refuses %s', async (_case, token, status) => {
    const signer = evmSigner();
    const posted = await call('/notifications/events', { token, body: event(signer.address, 'ethereum') });
    expect(posted.status).toBe(status);
    expect(typeof posted.body.error).toBe('string');
  });

  it('refuses an expired token', async () => {
    const signer = evmSigner();
    const token = await signIn(signer);
    // The dev endpoint ends the session at once instead of waiting for it to run out. Its status
    // is checked so that the 401 below is known to follow an expiry.
    expect((await call('/__dev/auth/expire', { body: { token } })).status).toBe(200);
    const posted = await call('/notifications/events', { token, body: event(signer.address, 'ethereum') });
    expect(posted.status).toBe(401);
  });

  it.each(['bitcoin', 'my-custom-net'])('refuses events of network %s, which carry no wallet sign-in', async (network) => {
    const signer = evmSigner();
    const token = await signIn(signer);
    const posted = await call('/notifications/events', { token, body: event(signer.address, network) });
    // The token is valid for this address, so the 400 is about the network and not about the
    // sender.
    expect(posted.status).toBe(400);
  });
});

describe('CORS of the backend-origin paths', () => {
  // In the phone app the proxy paths go to the backend origin too, from the native shell's page origin.
  it.each([
    ['/auth/challenge', 'authorization,content-type'],
    ['/push/subscribe', 'authorization,content-type'],
    ['/notifications/events', 'authorization,content-type'],
    ['/api/rpc/bsc', 'content-type'],
    ['/api/rpc/solana', 'content-type,solana-client'],
    ['/api/jupiter/swap/v1/swap', 'accept,content-type'],
  ])('answers the preflight of %s', async (path, requested) => {
    const answer = await call(path, {
      method: 'OPTIONS',
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST', 'access-control-request-headers': requested },
    });
    expect(answer.status).toBe(204);
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    // Header names are compared in lower case and split at commas with or without spaces. Each one
    // must be listed by name: a bare '*' would fail here, and browsers do not let it cover
    // authorization.
    const allowed = (answer.headers.get('access-control-allow-headers') ?? '').toLowerCase().split(/\s*,\s*/);
    for (const header of requested.split(',')) expect(allowed).toContain(header);
  });

  // An answer needs the header itself, whatever the preflight said. The 400 row shows that a proxy
  // path's refusal carries it as well.
  it.each([
    ['/api/market/simple/price?ids=bitcoin&vs_currencies=usd', 200],
    ['/api/bitcoin/fee-estimates', 200],
    ['/api/nft/bitcoin/bc1qexample', 400],
  ])('puts the CORS header on the proxy answer of %s', async (path, status) => {
    const answer = await call(path, { headers: { origin: 'capacitor://localhost' } });
    expect(answer.status).toBe(status);
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('puts the CORS header on refusals too, so the app can read the error', async () => {
    // Neither a token nor a usable body is sent. The 401 shows that the token is judged before the
    // body.
    const answer = await call('/notifications/events', { body: {} });
    expect(answer.status).toBe(401);
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
  });
});
