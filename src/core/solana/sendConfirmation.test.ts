// How the transfer follows its signature to confirmation, on a scripted
// connection: the moments a real cluster can be caught in (seen but not yet
// confirmed, last valid block just passed) are hard to reach on the local double.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Keypair } from '@solana/web3.js';
import { lockWallet } from '../session/session';
import { unlockRandomWallet } from '../evm/fixtures/session';

const LAST_VALID = 100;

interface Step {
  /** Block height the cluster reports at this poll. */
  height: number;
  /** Status of the signature at this poll, null while unseen. */
  status: { confirmationStatus: string; err: unknown } | null;
}

const chain = vi.hoisted(() => ({ steps: [] as Step[], poll: 0, broadcasts: 0 }));

vi.mock('./connection', async () => {
  const lib = await import('@solana/web3.js');
  // Both reads of a poll answer from the same step, whichever comes first.
  const step = () => chain.steps[Math.min(chain.poll, chain.steps.length - 1)];
  let reads = 0;
  const read = <T>(value: () => T): T => {
    const answer = value();
    reads += 1;
    if (reads % 2 === 0) chain.poll += 1;
    return answer;
  };
  const connection = {
    commitment: 'confirmed',
    getAccountInfo: async () => null,
    getLatestBlockhash: async () => ({ blockhash: Keypair.generate().publicKey.toBase58(), lastValidBlockHeight: LAST_VALID }),
    sendRawTransaction: async () => {
      chain.broadcasts += 1;
      return 'sig-1';
    },
    getSignatureStatuses: async () => read(() => ({ context: { slot: 1 }, value: [step().status] })),
    getBlockHeight: async () => read(() => step().height),
  };
  return {
    getSolanaConnection: async () => connection,
    loadSolanaLibrary: async () => lib,
  };
});

const { sendSolanaTransfer } = await import('./send');

beforeEach(async () => {
  chain.poll = 0;
  chain.broadcasts = 0;
  await unlockRandomWallet();
});
afterEach(() => lockWallet());

const send = () => sendSolanaTransfer({ toAddress: Keypair.generate().publicKey.toBase58(), amount: '0.1' });

describe('sendSolanaTransfer confirmation', () => {
  it('waits for a transaction already seen when its last valid block passes, and resolves once it confirms', async () => {
    chain.steps = [
      { height: LAST_VALID + 1, status: { confirmationStatus: 'processed', err: null } },
      { height: LAST_VALID + 2, status: { confirmationStatus: 'confirmed', err: null } },
    ];
    await expect(send()).resolves.toBe('sig-1');
    // waiting never sends the transfer again
    expect(chain.broadcasts).toBe(1);
  });

  it('fails as expired, with the signature, when the transaction was never seen before its last valid block', async () => {
    chain.steps = [{ height: LAST_VALID + 1, status: null }];
    await expect(send()).rejects.toMatchObject({ message: expect.stringMatching(/expired/), signature: 'sig-1' });
    expect(chain.broadcasts).toBe(1);
  });

  it('fails with the signature when the transaction landed with an error', async () => {
    chain.steps = [{ height: 5, status: { confirmationStatus: 'confirmed', err: { InstructionError: [0, { Custom: 1 }] } } }];
    await expect(send()).rejects.toMatchObject({ message: expect.stringMatching(/failed/), signature: 'sig-1' });
  });
});
