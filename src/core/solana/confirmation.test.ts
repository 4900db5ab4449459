/*
 * Drives pollSignature with a scripted connection through its four endings: commitment reached,
 * error on chain, blockhash expired, and outcome unknown at the limit. The waits are real, so a
 * case that needs a second poll takes at least one poll interval.
 */
import { describe, expect, it } from 'vitest';
import type { Connection, SignatureStatus } from '@solana/web3.js';
import { pollSignature } from './confirmation';
import { isUnknownOutcome } from '../errors/outcome';

/**
 * Null stands for a signature the cluster has not seen, which is the only status that can lead to
 * expiry.
 */
type Status = Partial<SignatureStatus> | null;

/** A connection answering the given statuses in turn (the last one repeated) at a fixed height. */
function fakeConnection(statuses: Status[], height = 100): Connection & { heightReads: number } {
  let index = 0;
  const connection = {
    heightReads: 0,
    // Counts its calls so that a case can prove the height was never asked for.
    getBlockHeight: async () => {
      connection.heightReads += 1;
      return height;
    },
    getSignatureStatuses: async () => ({ context: { slot: 1 }, value: [statuses[Math.min(index++, statuses.length - 1)]] }),
  };
  return connection as unknown as Connection & { heightReads: number };
}

const poll = (lastValidBlockHeight: number | null, limitMs = 5_000) => ({
  signature: 'sig',
  lastValidBlockHeight,
  commitment: 'confirmed' as const,
  limitMs,
  failedText: (err: unknown) => `failed: ${JSON.stringify(err)}`,
});

describe('pollSignature', () => {
  it('returns once the status reaches the commitment', async () => {
    // "processed" ranks below "confirmed", so the first poll goes on; "finalized" ranks above it
    // and ends the second.
    await expect(pollSignature(fakeConnection([{ confirmationStatus: 'processed' }, { confirmationStatus: 'finalized' }]), poll(200))).resolves.toBeUndefined();
  });

  it('fails with the caller\'s sentence on an on-chain error', async () => {
    await expect(pollSignature(fakeConnection([{ err: { Custom: 1 }, confirmationStatus: 'confirmed' }]), poll(200))).rejects.toThrow('failed: {"Custom":1}');
  });

  it('refuses an unseen signature past its last valid block', async () => {
    // Height 101 is past the last valid block 100 and the status is null, so the first poll
    // already refuses.
    await expect(pollSignature(fakeConnection([null], 101), poll(100))).rejects.toThrow('Signature sig has expired: block height exceeded.');
  });

  it('concludes no expiry without a last valid block (no height read): unknown at the limit', async () => {
    // The height is far past any plausible limit, so a poll that read it and concluded expiry
    // would be noticed.
    const connection = fakeConnection([null], 10 ** 9);
    const error = await pollSignature(connection, poll(null, 1)).catch((caught: unknown) => caught);
    expect(isUnknownOutcome(error)).toBe(true);
    expect(connection.heightReads).toBe(0);
  });
});
