// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { act, renderHook } from '@testing-library/react';
import type { Provider } from 'ethers';
import { unknownOutcome } from '../../core/errors/outcome';

/**
 * Built with vi.hoisted because Vitest moves the vi.mock call below above ordinary statements, and
 * its factory needs both functions to exist by then.
 */
const core = vi.hoisted(() => ({ approve: vi.fn(), wait: vi.fn() }));
vi.mock('../../core/evm/send', () => ({ approveToken: core.approve, waitForEvmTransfer: core.wait }));

const { useExactApproval } = await import('./exactApproval');

const request = { provider: {} as Provider, tokenAddress: '0x1', spenderAddress: '0x2', amount: '10', decimals: 6, currentAllowance: 0n };

describe('useExactApproval', () => {
  it.each([
    ['the broadcast answer is lost', () => core.approve.mockRejectedValueOnce(unknownOutcome(new TypeError('Failed to fetch'), '0xab')), 1],
    ['the receipt wait runs out', () => {
      core.approve.mockResolvedValueOnce({ hash: '0xab' });
      core.wait.mockRejectedValueOnce(unknownOutcome(new Error('timeout'), '0xab'));
    }, 1],
    ['the node refused it', () => core.approve.mockRejectedValueOnce(new Error('insufficient funds')), 0],
  ])('when %s the allowance is read again only if the approval may be on chain', async (_case, arrange, reads) => {
    arrange();
    const readAgain = vi.fn(async () => undefined);
    const { result } = renderHook(() => useExactApproval());
    await act(async () => {
      // The rejection is the failure itself: approve rethrows it after the optional second read,
      // so a caller sees it in all three cases.
      await expect(result.current.approve(request, readAgain)).rejects.toBeTruthy();
    });
    // An unknown outcome makes the inner catch run readAgain once before rethrowing. The plain
    // Error skips that branch, and the throw also bypasses the normal read, so its count stays 0.
    expect(readAgain).toHaveBeenCalledTimes(reads);
    expect(result.current.approving).toBe(false);
  });
});
