// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderHook, waitFor, act } from '@testing-library/react';
import { parseUnits } from 'ethers';
import { useWalletTokens, type TokenProvider } from './tokenLoader';

// Vitest hoists this call above the imports, so the loader gets a Bitcoin client whose portfolio
// read rejects. The last test depends on that rejection.
vi.mock('../../core/bitcoin/client', () => ({
  getBitcoinPortfolio: vi.fn(async () => {
    throw new Error('Bitcoin API HTTP 502');
  }),
}));

/**
 * Token ids in the expectations are this address, a dash and the network id, which is how the
 * native coin's row is recognised.
 */
const ZERO = '0x0000000000000000000000000000000000000000';
const wallet = { address: '0x1111111111111111111111111111111111111111', solanaAddress: null, bitcoinAddress: 'bc1qtest' };

/** A provider whose balance answers arrive when the test releases them. */
function controlledProvider() {
  // Balance requests wait here in the order they were made. Release answers them first in, first
  // out.
  const pending: Array<{ resolve: (v: bigint) => void }> = [];
  const provider: TokenProvider & { calls: number } = {
    calls: 0,
    getBalance: () =>
      new Promise<bigint>((resolve) => {
        // Both methods raise the same counter, so an expected count of 0 rules out balance reads
        // and contract calls alike.
        provider.calls += 1;
        pending.push({ resolve });
      }),
    call: async () => {
      provider.calls += 1;
      throw new Error('no contracts here');
    },
  };
  // Waits until the hook has really asked, since shifting an empty queue would fail. The amount is
  // in whole coins: '1.5' with 18 decimals resolves as 1500000000000000000n.
  const release = async (eth: string) => {
    await waitFor(() => expect(pending.length).toBeGreaterThan(0));
    pending.shift()!.resolve(parseUnits(eth, 18));
  };
  return { provider, release };
}

afterEach(() => {
  vi.restoreAllMocks();
});

type Props = { provider: unknown; network: string; refresh: number; disabled?: boolean; w?: typeof wallet };

function renderLoader(initial: Props) {
  // When no wallet is given, the shared constant is passed on each render, so its identity stays
  // the same and a rerender changes just the props under test.
  return renderHook((p: Props) => useWalletTokens(p.w ?? wallet, p.provider, p.network, p.refresh, { disabled: p.disabled }), {
    initialProps: initial,
  });
}

// Custom network ids have no default rows: only the native coin is read.
describe('useWalletTokens', () => {
  // Load A starts first and is left hanging while load B finishes. A's answer of 9 then arrives
  // last and must be dropped, because it belongs to a network that is no longer selected.
  it('never lets a slower earlier load replace the list of a newer one', async () => {
    const a = controlledProvider();
    const b = controlledProvider();
    const { result, rerender } = renderLoader({ provider: a.provider, network: 'chain-a', refresh: 0 });
    await waitFor(() => expect(a.provider.calls).toBe(1));

    rerender({ provider: b.provider, network: 'chain-b', refresh: 0 });
    await b.release('2');
    await waitFor(() => expect(result.current.tokens.map((t) => t.id)).toEqual([`${ZERO}-chain-b`]));
    expect(result.current.loading).toBe(false);

    // The 50 ms pause gives the late answer time to travel through the hook. Without it the check
    // below could pass before the stale result had a chance to do damage.
    await act(async () => {
      await a.release('9');
      await new Promise((ok) => setTimeout(ok, 50));
    });
    expect(result.current.tokens).toEqual([expect.objectContaining({ id: `${ZERO}-chain-b`, balance: '2.0' })]);
  });

  // One provider serves three loads: the first on chain-c, a refresh of it, and a switch to
  // chain-d. The old row may stay visible during the refresh but not after the switch.
  it('empties the list on a network switch but keeps it, without loading, on a refresh of the same network', async () => {
    const p = controlledProvider();
    const { result, rerender } = renderLoader({ provider: p.provider, network: 'chain-c', refresh: 0 });
    expect(result.current.loading).toBe(true);
    await p.release('1');
    await waitFor(() => expect(result.current.tokens).toHaveLength(1));

    rerender({ provider: p.provider, network: 'chain-c', refresh: 1 });
    // Waiting for the second request proves the refresh is under way and unanswered, so the old
    // balance of 1.0 is checked in the middle of the load.
    await waitFor(() => expect(p.provider.calls).toBe(2));
    expect(result.current.tokens[0]).toMatchObject({ balance: '1.0' });
    expect(result.current.loading).toBe(false);
    await p.release('1.5');
    await waitFor(() => expect(result.current.tokens[0]).toMatchObject({ balance: '1.5' }));

    // The refresh number stays at 1, so the network change alone has to start this load.
    rerender({ provider: p.provider, network: 'chain-d', refresh: 1 });
    await waitFor(() => expect(result.current.tokens).toEqual([]));
    expect(result.current.loading).toBe(true);
    await p.release('3');
    await waitFor(() => expect(result.current.tokens[0]).toMatchObject({ id: `${ZERO}-chain-d`, balance: '3.0' }));
  });

  // Each row patches either the wallet or the props. The propsPatch is spread last, so its null
  // provider replaces the controlled one.
  it.each([
    ['an EVM address that is not 42 characters', { address: '0x1234' }, {}],
    ['no provider', {}, { provider: null }],
  ])('gives an empty list without any request for %s', async (_name, walletPatch, propsPatch) => {
    const p = controlledProvider();
    const { result } = renderLoader({
      provider: p.provider,
      network: 'chain-e',
      refresh: 0,
      w: { ...wallet, ...walletPatch },
      ...propsPatch,
    });
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.tokens).toEqual([]);
    expect(p.provider.calls).toBe(0);
  });

  it('reads nothing while disabled', async () => {
    const p = controlledProvider();
    const { result } = renderLoader({ provider: p.provider, network: 'chain-f', refresh: 0, disabled: true });
    // A disabled hook gives no change to wait for, so a fixed 30 ms leaves room for an unwanted
    // request to show up.
    await new Promise((ok) => setTimeout(ok, 30));
    expect(result.current.loading).toBe(false);
    expect(p.provider.calls).toBe(0);
  });

  it('shows an empty list when the Bitcoin portfolio fails', async () => {
    // Silences the expected log and records it, so the test can check that the failure was
    // reported as well as turned into an empty list.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { result } = renderLoader({ provider: {}, network: 'bitcoin', refresh: 0 });
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.tokens).toEqual([]);
    expect(error).toHaveBeenCalledWith('Error al cargar Bitcoin:', expect.any(Error));
  });
});
