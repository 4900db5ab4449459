// How the transfer follows its signature to confirmation, on a scripted
// connection: the moments a real cluster can be caught in (seen but not yet
// confirmed, last valid block just passed) are hard to reach on the local double.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Keypair } from '@solana/web3.js';
import { lockWallet } from '../session/session';
import { unlockRandomWallet } from '../evm/fixtures/session';

const LAST_VALID = 100;

/**
 * One poll of the scripted cluster. Polls past the end of the script keep answering from its last
 * step, so with two steps polls 0 and 1 differ and poll 5 still reads index 1. A one-step script
 * therefore holds its state for as long as the code keeps asking.
 */
interface Step {
  /** Block height the cluster reports at this poll. */
  height: number;
  /** Status of the signature at this poll, null while unseen. */
  status: { confirmationStatus: string; err: unknown } | null;
  /** The status read of this poll fails (a lost answer). */
  fails?: boolean;
}

/**
 * Hoisted because vi.mock is moved above the imports, and its factory closes over this object. The
 * tests write the script here and read the broadcast count back.
 */
const chain = vi.hoisted(() => ({ steps: [] as Step[], poll: 0, broadcasts: 0, broadcastFails: false }));

vi.mock('./connection', async () => {
  const lib = await import('@solana/web3.js');
  // Both reads of a poll answer from the same step, whichever comes first.
  const step = () => chain.steps[Math.min(chain.poll, chain.steps.length - 1)];
  let reads = 0;
  // Two counted reads, one status and one height, make up a poll, and the second moves the script
  // on. The answer is taken before the count changes, so both reads see the same step. A read that
  // throws is not counted, so only height reads carry the script past a failing step.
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
    // Counted before the throw, so a broadcast whose answer is lost still shows as made. The fixed
    // 'sig-1' tells a signature taken from this answer apart from one computed while signing.
    sendRawTransaction: async () => {
      chain.broadcasts += 1;
      if (chain.broadcastFails) throw new TypeError('Failed to fetch');
      return 'sig-1';
    },
    getSignatureStatuses: async () =>
      read(() => {
        if (step().fails) throw new TypeError('Failed to fetch');
        return { context: { slot: 1 }, value: [step().status] };
      }),
    getBlockHeight: async () => read(() => step().height),
  };
  return {
    getSolanaConnection: async () => connection,
    loadSolanaLibrary: async () => lib,
  };
});

const { sendSolanaTransfer } = await import('./send');
const { isUnknownOutcome, transferIdOf } = await import('../errors/outcome');
const { TIME_LIMITS } = await import('../backend/timeLimit');

// The steps are not reset here: each test that reaches polling sets its own script.
beforeEach(async () => {
  chain.poll = 0;
  chain.broadcasts = 0;
  chain.broadcastFails = false;
  await unlockRandomWallet();
});
afterEach(() => lockWallet());

const send = () => sendSolanaTransfer({ toAddress: Keypair.generate().publicKey.toBase58(), amount: '0.1' });

describe('sendSolanaTransfer confirmation', () => {
  it('waits for a transaction already seen when its last valid block passes, and resolves once it confirms', async () => {
    // Height 101 is past the limit of 100, but the signature has been seen, so expiry alone must
    // not end the wait. The second poll then confirms it.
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
    // The status says confirmed while err is set, so confirmationStatus alone does not mean
    // success. Height 5 is far below 100, which rules out expiry as the cause.
    chain.steps = [{ height: 5, status: { confirmationStatus: 'confirmed', err: { InstructionError: [0, { Custom: 1 }] } } }];
    await expect(send()).rejects.toMatchObject({ message: expect.stringMatching(/failed/), signature: 'sig-1' });
  });

  it('keeps polling past a status read that fails, and resolves once the transfer confirms', async () => {
    chain.steps = [
      { height: 5, status: null, fails: true },
      { height: 6, status: { confirmationStatus: 'confirmed', err: null } },
    ];
    await expect(send()).resolves.toBe('sig-1');
    expect(chain.broadcasts).toBe(1);
  });

  it('a broadcast whose answer is lost is unknown, with the signature handed out before it', async () => {
    chain.broadcastFails = true;
    const onSigned = vi.fn();
    // The rejection is caught as a value so that several checks can look at the same error. If the
    // transfer resolved instead, the first check below would fail.
    const failure = await sendSolanaTransfer({ toAddress: Keypair.generate().publicKey.toBase58(), amount: '0.1', onSigned }).catch((error: unknown) => error);
    expect(isUnknownOutcome(failure)).toBe(true);
    expect(onSigned).toHaveBeenCalledTimes(1);
    expect(transferIdOf(failure)).toBe(onSigned.mock.calls[0][0]);
    // A 64-byte signature takes 64 to 88 base58 characters. 'sig-1' could not match, so this id
    // comes from the signed transaction and not from a broadcast answer.
    expect(transferIdOf(failure)).toMatch(/^[1-9A-HJ-NP-Za-km-z]{64,88}$/);
    expect(failure).toMatchObject({ lastValidBlockHeight: LAST_VALID });
  });

  it('reads that keep failing end as unknown at the confirmation limit, never as failed', async () => {
    const limit = TIME_LIMITS.solanaConfirmMs;
    // The limits object is shared with the code under test, so the change takes effect there and
    // must be undone in the finally block, even when a check fails.
    TIME_LIMITS.solanaConfirmMs = 1_000;
    try {
      // Height stays at 5 and the status is unreadable, so neither expiry nor a result can end the
      // wait, only the time limit.
      chain.steps = [{ height: 5, status: null, fails: true }];
      const failure = await send().catch((error: unknown) => error);
      expect(isUnknownOutcome(failure)).toBe(true);
      expect(transferIdOf(failure)).toBe('sig-1');
    } finally {
      TIME_LIMITS.solanaConfirmMs = limit;
    }
  });
});
