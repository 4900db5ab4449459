// The router engine against the local bsc node's router and pools. Every
// trade on the shared pools of the unit-test backend lives in this file.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Contract, Interface, Wallet, parseEther, parseUnits } from 'ethers';
import { lockWallet, type WalletProfile } from '../session/session';
import { backendOrigin, backendProvider, fundAddress } from '../evm/fixtures/backendChain';
import { unlockRandomWallet } from '../evm/fixtures/session';
import { approveToken } from '../evm/send';
import { ZERO_ADDRESS } from '../tokens';
import { BSC_ROUTER_ADDRESS, NO_ROUTE_TEXT, ROUTER_ABI, WBNB_ADDRESS } from './constants';
import { executeRouterSwap, quoteRouterSwap, routerPaths } from './router';

/**
 * Written out here rather than imported, so a change of the session's wording fails the test that
 * expects it.
 */
const LOCKED = 'La sesion esta bloqueada. Vuelve a desbloquear la wallet.';
/**
 * One provider serves the whole file. Tests spy on its `call` method, so a spy left in place would
 * count the requests of the tests after it.
 */
const provider = backendProvider('bsc', 56);
const BNB = { address: ZERO_ADDRESS, decimals: 18, isNative: true, symbol: 'BNB' };
const USDT = { address: '0x55d398326f99059fF775485246999027B3197955', decimals: 18, symbol: 'USDT' };
const USDC = { address: '0x8AC76a51cc950d9822D68b83fE1Ad97B32Cd580d', decimals: 18, symbol: 'USDC' };
const ERC20 = ['function balanceOf(address) view returns (uint256)'];
/**
 * Reads and checks calldata offline. The `router` contract below is the connected one, used to ask
 * the node for a price independently of the code under test.
 */
const ROUTER = new Interface(ROUTER_ABI);
const router = new Contract(BSC_ROUTER_ADDRESS, ROUTER_ABI, provider);

/**
 * Used for its address only: the session is locked again after the setup, so each test that signs
 * unlocks a wallet of its own.
 */
let wallet: WalletProfile;

afterEach(() => {
  lockWallet();
  vi.restoreAllMocks();
});

/**
 * Gives an account tokens through the local backend's dev route, with no trade on the pools. The
 * amount travels as decimal text because JSON.stringify throws on a bigint.
 */
async function mint(token: string, to: string, amount: bigint): Promise<void> {
  const response = await fetch(`${backendOrigin()}/__dev/evm/mint`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ network: 'bsc', tokenAddress: token, to, amount: amount.toString() }),
  });
  // `fetch` resolves on an error status too; without this check a failed mint would surface later
  // as a confusing balance or allowance error.
  if (!response.ok) throw new Error(`mint: ${response.status} ${await response.text()}`);
}

const balanceOf = (token: string, owner: string) => new Contract(token, ERC20, provider).balanceOf(owner) as Promise<bigint>;

/** The paths of the getAmountsOut calls the provider was asked. */
function askedPaths(spy: { mock: { calls: unknown[][] } }): string[][] {
  // The first argument of each recorded call is the transaction request. Decoding throws when the
  // selector is not that of getAmountsOut, so any other kind of call fails the test as well.
  return spy.mock.calls.map(([tx]) => {
    const decoded = ROUTER.decodeFunctionData('getAmountsOut', (tx as { data: string }).data);
    // Index 1 is the path, after the input amount. Decoded addresses come back in checksum case,
    // so both sides of a comparison are lowered.
    return (decoded[1] as string[]).map((a) => a.toLowerCase());
  });
}

beforeAll(async () => {
  wallet = await unlockRandomWallet();
  await fundAddress(wallet.address, parseEther('10'));
  lockWallet();
});

describe('routerPaths', () => {
  const wbnbEntry = { address: WBNB_ADDRESS, decimals: 18 };
  // The native coin stands in a path as WBNB. That is why BNB against WBNB counts as one token and
  // gives no path, and why a pair with WBNB on one side has no separate hop.
  it.each([
    ['BNB to USDT: direct only', BNB, USDT, [[WBNB_ADDRESS, USDT.address]]],
    ['USDT to BNB: direct only', USDT, BNB, [[USDT.address, WBNB_ADDRESS]]],
    ['WBNB to USDT: direct only', wbnbEntry, USDT, [[WBNB_ADDRESS, USDT.address]]],
    ['USDT to USDC: direct, then the hop', USDT, USDC, [[USDT.address, USDC.address], [USDT.address, WBNB_ADDRESS, USDC.address]]],
    ['BNB to BNB: none', BNB, { address: 'bnb' }, []],
    ['the same token in other letter case: none', USDT, { address: USDT.address.toLowerCase() }, []],
    ['BNB to WBNB (the same token to the router): none', BNB, wbnbEntry, []],
    ['a missing side: none', USDT, null, []],
  ])('%s', (_case, from, to, expected) => {
    // The comparison covers the order too, since quoting takes the first path that answers.
    expect(routerPaths(from, to)).toEqual(expected);
  });
});

describe('quoteRouterSwap', () => {
  it('quotes BNB to USDT on the WBNB/USDT pool and asks only that path', async () => {
    // The spy records the calls and still lets them through to the node.
    const call = vi.spyOn(provider, 'call');
    const quote = await quoteRouterSwap({ provider, fromToken: BNB, toToken: USDT, amount: '1.5' });
    expect(askedPaths(call)).toEqual([[WBNB_ADDRESS.toLowerCase(), USDT.address.toLowerCase()]]);
    expect(quote.amountIn).toBe(parseEther('1.5'));
    expect(quote.path).toEqual([WBNB_ADDRESS, USDT.address]);
    // The router answers one amount per token of the path: the input first, then the output, which
    // is the one taken here.
    const [, out] = (await router.getAmountsOut(parseEther('1.5'), [WBNB_ADDRESS, USDT.address])) as bigint[];
    // Equal to the last unit because nothing trades between the two questions. At 585 USDT a BNB,
    // 1.5 BNB is 877.5 before the fee, hence the window from 870 to 878 below.
    expect(quote.amountOut).toBe(out);
    // About 585 USDT a BNB less the pool's fee and price impact.
    expect(quote.amountOut > parseUnits('870', 18) && quote.amountOut < parseUnits('878', 18)).toBe(true);
  });

  // The failed direct path must not end the quote: its error is kept aside and the next candidate
  // is asked.
  it('takes the hop through WBNB when the direct pool does not exist, asking it second', async () => {
    const call = vi.spyOn(provider, 'call');
    const quote = await quoteRouterSwap({ provider, fromToken: USDT, toToken: USDC, amount: '100' });
    expect(askedPaths(call)).toEqual([
      [USDT.address.toLowerCase(), USDC.address.toLowerCase()],
      [USDT.address.toLowerCase(), WBNB_ADDRESS.toLowerCase(), USDC.address.toLowerCase()],
    ]);
    expect(quote.path).toEqual([USDT.address, WBNB_ADDRESS, USDC.address]);
    expect(quote.amountOut > parseUnits('99', 18) && quote.amountOut < parseUnits('100', 18)).toBe(true);
  });

  // All three values become a zero amount, which returns before any path is built or any contract
  // is called.
  it.each([['0'], [''], [undefined]])('quotes nothing for the amount %j without asking the router', async (amount) => {
    const call = vi.spyOn(provider, 'call');
    await expect(quoteRouterSwap({ provider, fromToken: BNB, toToken: USDT, amount })).resolves.toEqual({ amountIn: 0n, amountOut: 0n, path: [] });
    expect(call).not.toHaveBeenCalled();
  });

  // Both pairs come down to one address, so there is no candidate path. The copy of USDT shows
  // that addresses are compared, not object identity.
  it.each([
    ['both native BNB', BNB, { address: 'BNB', decimals: 18 }],
    ['the same token twice', USDT, { ...USDT }],
  ])('fails with no route for %s', async (_case, from, to) => {
    await expect(quoteRouterSwap({ provider, fromToken: from, toToken: to, amount: '1' })).rejects.toThrow(NO_ROUTE_TEXT);
  });

  it('fails with the last path error when no path answers', async () => {
    // A fresh address has no pool, so the direct path and the hop both fail, and the error of the
    // hop is the one thrown.
    const stray = { address: Wallet.createRandom().address, decimals: 18 };
    await expect(quoteRouterSwap({ provider, fromToken: USDT, toToken: stray, amount: '1' })).rejects.toThrow(/INSUFFICIENT_LIQUIDITY/);
  });
});

describe('executeRouterSwap', () => {
  it('fails with the session sentence while locked', async () => {
    // The path and amounts are valid, so only the lock can cause the refusal; the signer is
    // fetched before anything else is looked at.
    await expect(
      executeRouterSwap({ provider, fromToken: BNB, toToken: USDT, amount: '1', amountOutMin: 0n, path: [WBNB_ADDRESS, USDT.address], recipientAddress: wallet.address }),
    ).rejects.toThrow(LOCKED);
  });

  // One test because the steps feed each other: the USDT bought first is what the two later swaps
  // sell.
  it('swaps BNB to USDT with deadline now + 900, then USDT back to BNB after an exact approval, and USDT to USDC through the hop', async () => {
    const me = await unlockRandomWallet();
    await fundAddress(me.address, parseEther('5'));
    const block = await provider.getBlock('latest');
    // Taken from the chain's latest block, not the machine's clock, because the router compares
    // the deadline with block time. With a block at 1000, `now` is 1005 and the deadline 1905.
    const now = block!.timestamp + 5;

    const quote = await quoteRouterSwap({ provider, fromToken: BNB, toToken: USDT, amount: '1' });
    // The minimum is the exact quote, with no slippage allowed. It holds only while no other trade
    // moves the pool between the quote and the swap.
    const sent = await executeRouterSwap({
      provider, fromToken: BNB, toToken: USDT, amount: '1', amountOutMin: quote.amountOut, path: quote.path, recipientAddress: me.address, now: () => now,
    });
    expect(sent.value).toBe(parseEther('1'));
    // The arguments are minimum output, path, recipient and deadline, so the deadline is index 3.
    // The amount sold is not among them; it travels as the transaction's value.
    const args = ROUTER.decodeFunctionData('swapExactETHForTokensSupportingFeeOnTransferTokens', sent.data);
    expect(args[3]).toBe(BigInt(now + 900));
    expect((await sent.wait())?.status).toBe(1);
    expect(await balanceOf(USDT.address, me.address)).toBe(quote.amountOut);

    const back = await quoteRouterSwap({ provider, fromToken: USDT, toToken: BNB, amount: '100' });
    // The router pulls the tokens itself, so the approval has to be mined before the swap is sent.
    await (await approveToken({ provider, tokenAddress: USDT.address, spenderAddress: BSC_ROUTER_ADDRESS, amount: '100', decimals: 18 })).wait();
    // Read after the approval is mined, so the approval's gas stays out of the difference below.
    const before = await provider.getBalance(me.address);
    const sentBack = await executeRouterSwap({
      provider, fromToken: USDT, toToken: BNB, amount: '100', amountOutMin: back.amountOut, path: back.path, recipientAddress: me.address,
    });
    const receipt = await sentBack.wait();
    expect(sentBack.data.startsWith(ROUTER.getFunction('swapExactTokensForETHSupportingFeeOnTransferTokens')!.selector)).toBe(true);
    const gas = receipt!.gasUsed * receipt!.gasPrice;
    // The balance grows by the output less the gas. Adding the gas back leaves the output: 0.17
    // received with 0.001 of gas shows as 0.169, then 0.17 again.
    expect((await provider.getBalance(me.address)) - before + gas).toBe(back.amountOut);
    expect(await balanceOf(USDT.address, me.address)).toBe(quote.amountOut - parseUnits('100', 18));

    // Quoted only now, because the two swaps before it moved the WBNB/USDT price.
    const hop = await quoteRouterSwap({ provider, fromToken: USDT, toToken: USDC, amount: '50' });
    await (await approveToken({ provider, tokenAddress: USDT.address, spenderAddress: BSC_ROUTER_ADDRESS, amount: '50', decimals: 18 })).wait();
    await (await executeRouterSwap({
      provider, fromToken: USDT, toToken: USDC, amount: '50', amountOutMin: hop.amountOut, path: hop.path, recipientAddress: me.address,
    })).wait();
    expect(await balanceOf(USDC.address, me.address)).toBe(hop.amountOut);
  });

  // Each row derives its override from the live quote. The pinned clock of 1,000,000 gives a
  // deadline of 1,000,900 seconds, in January 1970, long before any block.
  it.each([
    ['a minimum above what the pool pays', (out: bigint) => ({ amountOutMin: out + 1n }), /INSUFFICIENT_OUTPUT_AMOUNT/],
    ['a deadline already past', (out: bigint) => ({ amountOutMin: out, now: () => 1_000_000 }), /EXPIRED/],
  ])('refuses %s and sends nothing', async (_case, change, error) => {
    const me = await unlockRandomWallet();
    await fundAddress(me.address, parseEther('2'));
    const quote = await quoteRouterSwap({ provider, fromToken: BNB, toToken: USDT, amount: '0.5' });
    await expect(
      executeRouterSwap({ provider, fromToken: BNB, toToken: USDT, amount: '0.5', path: quote.path, recipientAddress: me.address, ...change(quote.amountOut) }),
    ).rejects.toThrow(error);
    // A transaction mined and reverted would still raise the count and cost gas, so a zero count
    // with the full 2 BNB shows that nothing was sent.
    expect(await provider.getTransactionCount(me.address)).toBe(0);
    expect(await provider.getBalance(me.address)).toBe(parseEther('2'));
  });

  // BNB to USDT has a single candidate of two addresses. The rows break it by its last address, by
  // a length of three and by a length of zero.
  it.each([
    ['another target token', (path: string[]) => [path[0], USDC.address]],
    ['a path through a third token', (path: string[]) => [path[0], Wallet.createRandom().address, path[1]]],
    ['no path', () => []],
  ])('refuses a path with %s before signing', async (_case, tamper) => {
    const me = await unlockRandomWallet();
    await fundAddress(me.address, parseEther('2'));
    const quote = await quoteRouterSwap({ provider, fromToken: BNB, toToken: USDT, amount: '0.5' });
    // With a minimum of zero the router would accept any output, so the refusal can only come from
    // the path check.
    await expect(
      executeRouterSwap({ provider, fromToken: BNB, toToken: USDT, amount: '0.5', amountOutMin: 0n, path: tamper(quote.path), recipientAddress: me.address }),
    ).rejects.toThrow(NO_ROUTE_TEXT);
    expect(await provider.getTransactionCount(me.address)).toBe(0);
  });

  it('USDT without an approval reverts in the estimate, before anything is sent', async () => {
    const me = await unlockRandomWallet();
    await fundAddress(me.address, parseEther('1'));
    // The wallet holds the tokens it sells, which leaves the absent allowance as the reason for
    // the revert.
    await mint(USDT.address, me.address, parseUnits('10', 18));
    await expect(
      executeRouterSwap({ provider, fromToken: USDT, toToken: BNB, amount: '10', amountOutMin: 0n, path: [USDT.address, WBNB_ADDRESS], recipientAddress: me.address }),
    ).rejects.toThrow(/allowance/);
    expect(await provider.getTransactionCount(me.address)).toBe(0);
  });
});
