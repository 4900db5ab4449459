// The approval an ERC-20 source takes before a swap or a purchase: exactly the
// amount, for the one spender, confirmed on chain before the allowance is read
// again. One at a time: a press while one is under way is ignored.
import { useCallback, useRef, useState } from 'react';
import type { Provider } from 'ethers';
import { approveToken, waitForEvmTransfer } from '../../core/evm/send';
import { isUnknownOutcome } from '../../core/errors/outcome';

export interface ExactApprovalRequest {
  provider: Provider;
  tokenAddress: string;
  spenderAddress: string;
  /** Decimal text of the amount to approve, at the token's decimals. */
  amount: string;
  decimals: number;
  /** The allowance read last: a non-zero one is reset to zero first where the token needs it. */
  currentAllowance: bigint;
}

export interface ExactApproval {
  /** True from the approval's start until it is confirmed (or failed) and the allowance read again. */
  approving: boolean;
  /** True while an approval runs: read synchronously, so a second press in the same moment sees it. */
  inFlight: () => boolean;
  /**
   * Sends the approval, waits for it, then runs `readAgain`. Resolves false
   * when one is already under way; rejects with the failure otherwise.
   */
  approve: (request: ExactApprovalRequest, readAgain: () => Promise<void>) => Promise<boolean>;
}

export function useExactApproval(): ExactApproval {
  const [approving, setApproving] = useState(false);
  const running = useRef(false);
  const inFlight = useCallback(() => running.current, []);
  const approve = useCallback<ExactApproval['approve']>(async (request, readAgain) => {
    if (running.current) return false;
    running.current = true;
    setApproving(true);
    try {
      try {
        const response = await approveToken(request);
        await waitForEvmTransfer(response);
      } catch (error) {
        // An approval whose answer was lost may be on chain: the allowance read tells.
        if (isUnknownOutcome(error)) await readAgain().catch(() => undefined);
        throw error;
      }
      await readAgain();
      return true;
    } finally {
      running.current = false;
      setApproving(false);
    }
  }, []);
  return { approving, inFlight, approve };
}
