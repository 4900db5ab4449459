/*
 * Checks the decoding of the push key against the key the local backend really serves, and against
 * texts that must throw.
 */
import { describe, expect, inject, it } from 'vitest';
import { vapidKeyToBytes } from './webPush';

const origin = inject('backendOrigin');

async function backendKey(): Promise<Uint8Array> {
  const answer = (await (await fetch(`${origin}/push/public-key`)).json()) as { publicKey: string };
  return Uint8Array.from(Buffer.from(answer.publicKey, 'base64url'));
}

describe('vapidKeyToBytes', () => {
  it('turns the backend key into the 65 bytes of its point, with or without padding', async () => {
    const key = await backendKey();
    const text = Buffer.from(key).toString('base64url');
    expect(vapidKeyToBytes(text)).toEqual(key);
    expect(vapidKeyToBytes(Buffer.from(key).toString('base64'))).toEqual(key);
  });

  // Each text fails one check: 33 bytes of 4 start correctly but are too few, 65 bytes of 2 have
  // the length but not the leading 4.
  it.each([
    ['not base64', 'no es una clave!'],
    ['too short', Buffer.alloc(33, 4).toString('base64url')],
    ['not an uncompressed point', Buffer.alloc(65, 2).toString('base64url')],
    ['empty', ''],
  ])('refuses a key that is %s', (_name, text) => {
    expect(() => vapidKeyToBytes(text)).toThrow();
  });
});
