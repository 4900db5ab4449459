/*
 * Drives the push endpoints of the dev server over HTTP with real wallet sign-ins and checks both
 * the answers and the request records. A test first trades a signed challenge for a bearer token,
 * then calls a push path with a body naming a wallet address, which must belong to the token's
 * holder. Most tests make a fresh random wallet, so records looked up by address don't mix between
 * tests although they share one server. The public-key path is the exception and needs no token.
 */
import { describe, expect, it } from 'vitest';
import { Wallet } from 'ethers';
import { p256 } from '@noble/curves/nist.js';
import { call } from './testClient';

/**
 * Gets a session token through the real two-step login: the server's challenge text is signed as
 * it came, because the signature is checked against that exact message. Each challenge works once,
 * so every call asks for a new one.
 */
async function signIn(wallet: { address: string; signMessage(message: string): Promise<string> }): Promise<string> {
  const challenge = await call('/auth/challenge', { body: { address: wallet.address, chain: 'evm' } });
  const verify = await call('/auth/verify', {
    body: {
      challengeId: challenge.body.challengeId,
      address: wallet.address,
      chain: 'evm',
      signature: await wallet.signMessage(challenge.body.message),
    },
  });
  return verify.body.token;
}

const subscription = (endpoint: string) => ({ endpoint, expirationTime: null, keys: { p256dh: 'BOr…', auth: 'x1' } });

describe('push paths', () => {
  it('hands out a VAPID public key that is a valid uncompressed P-256 point, without a token', async () => {
    const answer = await call('/push/public-key');
    expect(answer.status).toBe(200);
    expect(answer.body.enabled).toBe(true);
    const bytes = Buffer.from(answer.body.publicKey, 'base64url');
    // 65 bytes is one prefix byte plus two 32-byte coordinates. The length alone would accept any
    // bytes, so the next check also decodes them as a point on the curve.
    expect(bytes).toHaveLength(65);
    expect(() => p256.Point.fromBytes(Uint8Array.from(bytes))).not.toThrow();
  });

  it('keeps a web subscription per address and removes it on unsubscribe, recording both', async () => {
    const wallet = Wallet.createRandom();
    const token = await signIn(wallet);
    const endpoint = `https://push.example/${wallet.address}`;
    const sub = await call('/push/subscribe', { token, body: { walletAddress: wallet.address, network: 'evm', subscription: subscription(endpoint) } });
    expect(sub.status).toBe(200);
    expect(sub.body.ok).toBe(true);
    const unsub = { endpoint, walletAddress: wallet.address, network: 'evm' };
    expect((await call('/push/unsubscribe', { token, body: unsub })).body).toEqual({ ok: true, removed: true });
    // Repeating the unsubscribe is not an error: it answers `removed: false`, and it still leaves
    // a record, which is why the list below ends with two 'push-unsubscribe' entries.
    expect((await call('/push/unsubscribe', { token, body: unsub })).body).toEqual({ ok: true, removed: false });
    const records = await call(`/__dev/records?address=${wallet.address}`);
    expect(records.body.records.map((r: { kind: string }) => r.kind)).toEqual([
      'auth-challenge',
      'auth-verify',
      'push-subscribe',
      'push-unsubscribe',
      'push-unsubscribe',
    ]);
  });

  it('registers and unregisters a native device token', async () => {
    const wallet = Wallet.createRandom();
    const token = await signIn(wallet);
    const reg = await call('/push/native/register', {
      token,
      body: { walletAddress: wallet.address, network: 'evm', token: 'fcm-device-1', platform: 'android' },
    });
    expect(reg.status).toBe(200);
    expect(reg.body.ok).toBe(true);
    const unreg = await call('/push/native/unregister', { token, body: { token: 'fcm-device-1', walletAddress: wallet.address, network: 'evm' } });
    expect(unreg.body).toEqual({ ok: true, removed: true });
  });

  it.each([
    ['/push/subscribe', (address: string) => ({ walletAddress: address, network: 'evm', subscription: subscription('https://push.example/x') })],
    ['/push/unsubscribe', (address: string) => ({ endpoint: 'https://push.example/x', walletAddress: address, network: 'evm' })],
    ['/push/native/register', (address: string) => ({ walletAddress: address, network: 'evm', token: 't', platform: 'ios' })],
    ['/push/native/unregister', (address: string) => ({ token: 't', walletAddress: address, network: 'evm' })],
  ])('%s refuses a missing token (401) and a foreign one (403) and records neither', async (path, body) => {
    const owner = Wallet.createRandom();
    const victim = Wallet.createRandom();
    const token = await signIn(owner);
    const missing = await call(path, { body: body(victim.address) });
    expect(missing.status).toBe(401);
    // The token is valid but was issued to `owner`, while the body names `victim`, so this reaches
    // the ownership check instead of failing as a missing token.
    const foreign = await call(path, { token, body: body(victim.address) });
    expect(foreign.status).toBe(403);
    expect(typeof foreign.body.error).toBe('string');
    // The sign-in above was recorded under the owner's address, so any record found for the victim
    // could only come from the two refused calls.
    expect((await call(`/__dev/records?address=${victim.address}`)).body.records).toHaveLength(0);
  });

  it('refuses a push network other than "evm" or "solana"', async () => {
    const wallet = Wallet.createRandom();
    const token = await signIn(wallet);
    // "bsc" is a wallet network that signs in as chain "evm", yet the push paths want the chain
    // name itself. The token is good here, so the 400 is about the body.
    const answer = await call('/push/subscribe', { token, body: { walletAddress: wallet.address, network: 'bsc', subscription: subscription('https://push.example/y') } });
    expect(answer.status).toBe(400);
  });
});
