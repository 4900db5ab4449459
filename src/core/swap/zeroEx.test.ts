// The 0x engine against the backend's quote double and the allowance holder
// and settlement contract on the local ethereum node.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Contract, Interface, Wallet, parseEther, parseUnits, parseUnits as gwei } from 'ethers';
import { lockWallet, type WalletProfile } from '../session/session';
import { backendOrigin, backendProvider, fundAddress } from '../evm/fixtures/backendChain';
import { unlockRandomWallet } from '../evm/fixtures/session';
import { approveToken } from '../evm/send';
import { TIME_LIMITS } from '../backend/timeLimit';
import { isUnknownOutcome, transferIdOf } from '../errors/outcome';
import { ZERO_ADDRESS } from '../tokens';
// Literal: importing the engine's modules before the page origin is stubbed would fix the wrong proxy base.
const ZEROX_NATIVE_TOKEN = '0xEeeeeEeeeEeEeeEeEeEeeEEEeeeeEeeeeeeeEEeE';

const LOCKED = 'La sesion esta bloqueada. Vuelve a desbloquear la wallet.';
/**
 * One sentence covers each kind of mismatch, so a test expecting it proves the refusal but not
 * which check made it.
 */
const MISMATCH = 'La cotizacion 0x no coincide con la solicitud.';
/**
 * The contract the quotes send their transaction to, and also the spender approved for token
 * sells. The settlement contract below is named only inside the calldata, and a transaction
 * straight to it is refused.
 */
const HOLDER = '0x0000000000001fF3684f28c67538d4D072C22734';
const SETTLER = '0x5e771e0000000000000000000000000000000001';
/**
 * Shared by the file; some tests replace `estimateGas` or `broadcastTransaction` on it, and the
 * hook after each test puts them back.
 */
const provider = backendProvider('ethereum', 1);
const ETH = { address: ZERO_ADDRESS, decimals: 18, isNative: true, symbol: 'ETH' };
/**
 * Six decimals, against 18 for ETH: 100 USDT is 100,000,000 base units.
 */
const USDT = { address: '0xdAC17F958D2ee523a2206206994597C13D831ec7', decimals: 6, symbol: 'USDT' };
const USDC = { address: '0xA0b86991c6218b36c1d19D4a2e9Eb0cE3606eB48', decimals: 6, symbol: 'USDC' };
const ERC20 = ['function balanceOf(address) view returns (uint256)'];

// The tests read and tamper with the proxy's JSON freely.
type ZeroExModule = Omit<typeof import('./zeroEx'), 'fetchZeroExQuote'> & {
  fetchZeroExQuote: (...args: Parameters<typeof import('./zeroEx').fetchZeroExQuote>) => Promise<any>;
};
/**
 * Filled by the setup below. The `typeof import` types above are erased when compiled, so they do
 * not load the module early.
 */
let zx: ZeroExModule;

beforeAll(async () => {
  // The proxy base is fixed from the page origin when the module loads.
  const origin = backendOrigin();
  // Has to come before the import. `restoreAllMocks` does not undo a stubbed global, so the
  // modules imported afresh at the end of the file still find this origin.
  vi.stubGlobal('location', { href: `${origin}/`, protocol: 'http:', origin });
  zx = await import('./zeroEx');
});

afterEach(() => {
  // Each test starts locked, so the ones that sign have to unlock a wallet first.
  lockWallet();
  vi.restoreAllMocks();
});

/**
 * Gives USDT without a swap, so token sells can start from a known balance. The amount is sent as
 * text because JSON has no bigint.
 */
async function mintUsdt(to: string, amount: bigint): Promise<void> {
  const response = await fetch(`${backendOrigin()}/__dev/evm/mint`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ network: 'ethereum', tokenAddress: USDT.address, to, amount: amount.toString() }),
  });
  if (!response.ok) throw new Error(`mint: ${response.status}`);
}

const usdtBalance = (owner: string) => new Contract(USDT.address, ERC20, provider).balanceOf(owner) as Promise<bigint>;

/**
 * Leaves the session unlocked with a new wallet holding 5 ETH. A new wallet starts with no
 * transactions and no USDT, which lets tests compare counts and balances with exact numbers.
 */
async function unlockFunded(): Promise<WalletProfile> {
  const wallet = await unlockRandomWallet();
  await fundAddress(wallet.address, parseEther('5'), 'ethereum');
  return wallet;
}

/**
 * Replaces the next `fetch` only; later ones reach the real backend again. A string body goes out
 * as it is, which lets a test serve text that is not JSON. An object is serialised at this moment,
 * so changes made to it afterwards are not served.
 */
function answerOnce(body: unknown, status = 200) {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return vi.spyOn(globalThis, 'fetch').mockResolvedValueOnce(new Response(text, { status, headers: { 'content-type': 'application/json' } }));
}

describe('fetchZeroExQuote', () => {
  it('asks the proxy with the keys in order and hands back a quote that matches the request', async () => {
    const wallet = await unlockFunded();
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    const quote = await zx.fetchZeroExQuote({ network: 'ethereum', fromToken: ETH, toToken: USDT, amount: '0.1', takerAddress: wallet.address });
    // The first argument of the first request. The test checks the order of the query keys as well
    // as their presence.
    const url = new URL(String(fetchSpy.mock.calls[0][0]));
    expect(url.pathname).toBe('/api/swap/evm/quote');
    expect([...url.searchParams.keys()]).toEqual(['chainId', 'sellToken', 'buyToken', 'sellAmount', 'taker', 'slippageBps']);
    // The zero address that marks ETH in the app is sent to 0x as its own native-coin address.
    expect(url.searchParams.get('sellToken')).toBe(ZEROX_NATIVE_TOKEN);
    expect(url.searchParams.get('sellAmount')).toBe(parseEther('0.1').toString());
    // The request named no slippage, so this is the default: 100 basis points, or 1%.
    expect(url.searchParams.get('slippageBps')).toBe('100');
    expect(quote?.transaction.to.toLowerCase()).toBe(HOLDER.toLowerCase());
    // Selling the native coin needs no approval, so there is no spender to offer.
    expect(zx.getZeroExAllowanceTarget(quote)).toBe('');
  });

  // The spy proves the order: the network is refused before anything is asked of the proxy.
  it('fails on a network 0x does not serve before any request', async () => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    await expect(zx.fetchZeroExQuote({ network: 'bsc', fromToken: ETH, toToken: USDT, amount: '1', takerAddress: ZERO_ADDRESS })).rejects.toThrow(
      'Red EVM no soportada por 0x.',
    );
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  // With 6 decimals, 0.0000001 USDT is a tenth of a base unit, so there is nothing to sell. The
  // answer is null, not an error.
  it('gives nothing for an amount below one base unit, without a request', async () => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    await expect(zx.fetchZeroExQuote({ network: 'ethereum', fromToken: USDT, toToken: ETH, amount: '0.0000001', takerAddress: ZERO_ADDRESS })).resolves.toBeNull();
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  // The first row shows that a 200 status does not make a quote when the body carries an error,
  // and that `message` wins over `error`. The last row falls back to the status because the body
  // cannot be parsed.
  it.each([
    ['a 200 answer with error and message', 200, { error: 'bad', message: 'sellAmount too small' }, 'sellAmount too small'],
    ['a failing status with reason', 400, { reason: 'no liquidity' }, 'no liquidity'],
    ['a failing status with only error', 500, { error: 'upstream_down' }, 'upstream_down'],
    ['an unreadable failing answer', 502, 'not json', '0x quote failed with HTTP 502'],
  ])('fails on %s', async (_case, status, body, message) => {
    answerOnce(body, status);
    await expect(zx.fetchZeroExQuote({ network: 'ethereum', fromToken: ETH, toToken: USDT, amount: '1', takerAddress: ZERO_ADDRESS })).rejects.toThrow(message);
  });
});

describe('getZeroExAllowanceTarget', () => {
  // The first row fills both fields to show which one wins. A null allowance, or no `issues` at
  // all, moves on to the next source instead of throwing.
  it.each([
    ['the allowance issue spender first', { issues: { allowance: { spender: '0xaa' } }, allowanceTarget: '0xbb' }, '0xaa'],
    ['else the allowance target', { issues: { allowance: null }, allowanceTarget: '0xbb' }, '0xbb'],
    ['else the empty text', {}, ''],
    ['and for no quote', null, ''],
  ])('gives %s', (_case, quote, expected) => {
    expect(zx.getZeroExAllowanceTarget(quote)).toBe(expected);
  });
});

// The calldata of a quote, rewritten field by field as a hostile server could.
const HOLDER_IFACE = new Interface(['function exec(address operator, address token, uint256 amount, address target, bytes data)']);
/**
 * The calls are nested: the `data` of `exec` is an encoded `execute`, whose `actions` are encoded
 * calls in turn. The parameter types must match the contract's, since they make up the selector.
 */
const SETTLER_IFACE = new Interface(['function execute((address recipient, address buyToken, uint256 minAmountOut) slippage, bytes[] actions, bytes32 zid)']);
const ACTION_IFACE = new Interface(['function SELL_AT_PRICE(address sellToken, uint256 sellAmount, uint256 buyAmount)']);
/**
 * A flat view of the three nested calls, so a test can change one field by name. The first four
 * belong to `exec`, the next three to the slippage tuple of `execute`, and the last two to the
 * sell action.
 */
interface CallFields {
  operator: string;
  token: string;
  amount: bigint;
  target: string;
  recipient: string;
  buyToken: string;
  minAmountOut: bigint;
  actionSellAmount: bigint;
  actionBuyAmount: bigint;
}
/**
 * Unpacks the calldata from the outside in, lets the callback change the fields, then packs it
 * again from the inside out and stores it in the same quote object. The quote's JSON fields stay
 * as they were, so the calldata alone disagrees with the request. Only the first action is kept.
 */
function rewrite(quote: Record<string, any>, change: (fields: CallFields) => void): void {
  const [operator, token, amount, target, inner] = HOLDER_IFACE.decodeFunctionData('exec', quote.transaction.data);
  const [slippage, actions, zid] = SETTLER_IFACE.decodeFunctionData('execute', inner);
  const [sellToken, actionSellAmount, actionBuyAmount] = ACTION_IFACE.decodeFunctionData('SELL_AT_PRICE', actions[0]);
  // Decoded results are read-only in ethers, so the values are copied into a plain object the
  // callback can assign to.
  const f: CallFields = { operator, token, amount, target, recipient: slippage.recipient, buyToken: slippage.buyToken, minAmountOut: slippage.minAmountOut, actionSellAmount, actionBuyAmount };
  change(f);
  // The innermost call is encoded first because its bytes are an argument of the next one out.
  const action = ACTION_IFACE.encodeFunctionData('SELL_AT_PRICE', [sellToken, f.actionSellAmount, f.actionBuyAmount]);
  const execute = SETTLER_IFACE.encodeFunctionData('execute', [[f.recipient, f.buyToken, f.minAmountOut], [action], zid]);
  quote.transaction.data = HOLDER_IFACE.encodeFunctionData('exec', [f.operator, f.token, f.amount, f.target, execute]);
}

/**
 * Spread into both the fetch and the execute call, so the quote is checked against the same
 * request it was made for.
 */
const ethToUsdt = { network: 'ethereum', fromToken: ETH, toToken: USDT, amount: '0.2' };
const usdtToEth = { network: 'ethereum', fromToken: USDT, toToken: ETH, amount: '100' };
/**
 * The minimum the quote itself states, as a bigint. Passing it as `minBuyAmount` plays the part of
 * a screen that showed exactly this figure.
 */
const minimumOf = (quote: Record<string, any>) => BigInt(quote.minBuyAmount);

describe('executeZeroExQuote', () => {
  it('fails with the session sentence while locked', async () => {
    // The empty calldata would be refused too, so getting the session sentence shows that the lock
    // is checked before the quote.
    await expect(
      zx.executeZeroExQuote({ provider, quote: { transaction: { to: HOLDER, data: '0x' } }, ...ethToUsdt, minBuyAmount: 1n }),
    ).rejects.toThrow(LOCKED);
  });

  it('fails on a quote without a transaction to run', async () => {
    // Unlocked so that the session check passes and the missing transaction is what fails. No
    // funds are needed, as nothing is sent.
    await unlockRandomWallet();
    await expect(zx.executeZeroExQuote({ provider, quote: { buyAmount: '1' }, ...ethToUsdt, minBuyAmount: 1n })).rejects.toThrow(
      'La cotizacion 0x no contiene una transaccion ejecutable.',
    );
  });

  it('swaps ETH to USDT through the allowance holder, then USDT back to ETH after an exact approval of the quoted spender', async () => {
    const wallet = await unlockFunded();
    const quote = (await zx.fetchZeroExQuote({ ...ethToUsdt, takerAddress: wallet.address }))!;
    const sent = await zx.executeZeroExQuote({ provider, quote, ...ethToUsdt, minBuyAmount: minimumOf(quote) });
    expect(sent.to).toBe(HOLDER);
    expect(sent.value).toBe(parseEther('0.2'));
    expect((await sent.wait())?.status).toBe(1);
    // The wallet held no USDT, so its whole balance is the output, and it equals the quoted
    // amount, not just the minimum.
    expect(await usdtBalance(wallet.address)).toBe(BigInt(quote.buyAmount));

    const quoteBack = (await zx.fetchZeroExQuote({ ...usdtToEth, takerAddress: wallet.address }))!;
    // The spender comes from the quote, so the order is fixed: quote, approve, then execute.
    const spender = zx.getZeroExAllowanceTarget(quoteBack);
    expect(spender.toLowerCase()).toBe(HOLDER.toLowerCase());
    await (await approveToken({ provider, tokenAddress: USDT.address, spenderAddress: spender, amount: '100', decimals: 6 })).wait();
    // Read once the approval is mined, so only the swap's own gas has to be added back below.
    const before = await provider.getBalance(wallet.address);
    const receipt = await (await zx.executeZeroExQuote({ provider, quote: quoteBack, ...usdtToEth, minBuyAmount: minimumOf(quoteBack) })).wait();
    const gas = receipt!.gasUsed * receipt!.gasPrice;
    expect((await provider.getBalance(wallet.address)) - before + gas).toBe(BigInt(quoteBack.buyAmount));
    // 100 USDT left the wallet and no more: the approval was for that amount and the swap used no
    // other tokens.
    expect(await usdtBalance(wallet.address)).toBe(BigInt(quote.buyAmount) - parseUnits('100', 6));
  });

  it('pays fees from the provider fee data, not the quote fields, and within the network fee it showed', async () => {
    const wallet = await unlockFunded();
    const request = { ...ethToUsdt, amount: '0.01' };
    const quote = (await zx.fetchZeroExQuote({ ...request, takerAddress: wallet.address }))!;
    // Estimated from the honest quote, before its fee fields are raised, so it is the figure a
    // user would have seen.
    const shown = await zx.estimateZeroExNetworkFee({ provider, quote, takerAddress: wallet.address });
    // A fee of 0.4 ETH on a 0.01 ETH swap if these were used.
    quote.transaction.maxFeePerGas = gwei('10000', 'gwei').toString();
    // `gwei` is `parseUnits` under another name; 10,000 gwei is 10,000,000,000,000 wei per unit of
    // gas.
    quote.transaction.maxPriorityFeePerGas = gwei('10000', 'gwei').toString();
    quote.transaction.gasPrice = gwei('1000000', 'gwei').toString();
    const before = await provider.getBalance(wallet.address);
    const sent = await zx.executeZeroExQuote({ provider, quote, ...request, minBuyAmount: minimumOf(quote) });
    const receipt = (await sent.wait())!;
    expect(sent.maxPriorityFeePerGas! < gwei('10000', 'gwei')).toBe(true);
    // The gas limit does come from the quote, unlike the prices, which come from the provider.
    expect(sent.gasLimit).toBe(BigInt(quote.transaction.gas));
    // What the chain really charged: gas used times the price paid, not the limit times the
    // maximum price.
    const fee = receipt.gasUsed * receipt.gasPrice;
    expect(fee <= shown).toBe(true);
    // The balance falls by the amount sold plus the fee, so no extra value went along with the
    // transaction.
    expect(before - (await provider.getBalance(wallet.address))).toBe(parseEther('0.01') + fee);
  });

  it('a network fee the node never answers ends at the quote time limit', async () => {
    const wallet = await unlockFunded();
    const quote = (await zx.fetchZeroExQuote({ ...ethToUsdt, amount: '0.01', takerAddress: wallet.address }))!;
    // A copy of the limits, because the next line changes the shared object in place. The
    // `finally` block puts the values back even when an assertion fails; otherwise later tests
    // would run with 100 ms.
    const limits = { ...TIME_LIMITS };
    Object.assign(TIME_LIMITS, { zeroExQuoteMs: 100 });
    try {
      // Promises that never settle stand for a node that accepts the question and stays silent.
      const silent = { getFeeData: () => new Promise(() => undefined), estimateGas: () => new Promise(() => undefined) } as never;
      // The second promise ends the race after 1,000 ms, ten times the limit under test. A missing
      // time limit then shows as 'still waiting' in the assertion instead of hanging the test. The
      // `catch` turns the expected rejection into a value to compare.
      const outcome = await Promise.race([
        zx.estimateZeroExNetworkFee({ provider: silent, quote, takerAddress: wallet.address }).catch((error: unknown) => error),
        new Promise((resolve) => setTimeout(() => resolve('still waiting'), 1_000)),
      ]);
      expect(outcome).toMatchObject({ name: 'TimeoutError', message: 'El servidor no respondio a tiempo.' });
    } finally {
      Object.assign(TIME_LIMITS, limits);
    }
  });

  it('a gas estimate the node never answers ends before anything is signed', async () => {
    const wallet = await unlockFunded();
    const quote = (await zx.fetchZeroExQuote({ ...ethToUsdt, amount: '0.01', takerAddress: wallet.address }))!;
    delete quote.transaction.gas; // without a quoted limit the swap is estimated
    const limits = { ...TIME_LIMITS };
    // Another limit than the quote's: this one bounds the preparation of a transaction, where the
    // gas is estimated.
    Object.assign(TIME_LIMITS, { evmPrepareMs: 100 });
    // Replaces the method on the shared provider; the hook after each test restores it.
    vi.spyOn(provider, 'estimateGas').mockImplementation(() => new Promise(() => undefined));
    // Passed as `onSigned`, which reports a signed transaction, so no call to it means the key was
    // not used for this swap.
    const signed = vi.fn();
    try {
      const outcome = await Promise.race([
        zx.executeZeroExQuote({ provider, quote, ...ethToUsdt, amount: '0.01', minBuyAmount: minimumOf(quote), onSigned: signed }).catch((error: unknown) => error),
        new Promise((resolve) => setTimeout(() => resolve('still waiting'), 1_000)),
      ]);
      expect(outcome).toMatchObject({ name: 'TimeoutError', message: 'El servidor no respondio a tiempo.' });
      expect(signed).not.toHaveBeenCalled();
    } finally {
      Object.assign(TIME_LIMITS, limits);
    }
  });

  // By the time of the broadcast the transaction is signed and may still reach the chain.
  // Reporting a failure could lead the user to swap twice, so the error says the outcome is
  // unknown and carries what is needed to look it up.
  it('a broadcast without an answer within its time limit is unknown with the signed hash, never failed', async () => {
    const wallet = await unlockFunded();
    const quote = (await zx.fetchZeroExQuote({ ...ethToUsdt, takerAddress: wallet.address }))!;
    const limits = { ...TIME_LIMITS };
    Object.assign(TIME_LIMITS, { evmBroadcastMs: 200 });
    // The signed transaction is not sent to the node here; the swap sees only that no answer
    // comes.
    vi.spyOn(provider, 'broadcastTransaction').mockImplementation(() => new Promise(() => undefined));
    // Filled by `onSigned`, which gives the hash before any answer from the node. The error has to
    // carry this same hash.
    let signedHash = '';
    // The limits are restored in `finally`, before the assertions run, so a failing assertion
    // cannot leave the short limit behind.
    const failure = await zx
      .executeZeroExQuote({ provider, quote, ...ethToUsdt, minBuyAmount: minimumOf(quote), onSigned: (hash) => void (signedHash = hash) })
      .catch((error: unknown) => error)
      .finally(() => Object.assign(TIME_LIMITS, limits));
    expect(isUnknownOutcome(failure)).toBe(true);
    // A transaction hash is 32 bytes, which is 64 hex digits after the prefix.
    expect(signedHash).toMatch(/^0x[0-9a-f]{64}$/);
    expect(transferIdOf(failure)).toBe(signedHash);
    // The error also keeps the raw signed transaction. The leading 02 is the type byte of an
    // EIP-1559 transaction.
    expect((failure as { signedTransaction?: string }).signedTransaction).toMatch(/^0x02/);
  });

  // The client-side check only refuses a minimum that is too low. Here the minimum is one unit
  // above what the action pays, so the quote passes the check and the contract is what stops the
  // swap.
  it('reverts on chain below the slippage minimum: the receipt wait fails and no token arrives', async () => {
    const wallet = await unlockFunded();
    const request = { ...ethToUsdt, amount: '0.05' };
    const quote = (await zx.fetchZeroExQuote({ ...request, takerAddress: wallet.address }))!;
    // What the check allows (a minimum above the one shown), the settlement contract holds to.
    rewrite(quote, (f) => (f.minAmountOut = f.actionBuyAmount + 1n));
    // The quote carries its gas limit, so nothing estimates before the send.
    const sent = await zx.executeZeroExQuote({ provider, quote, ...request, minBuyAmount: minimumOf(quote) });
    // The transaction is mined with a failed status, and ethers reports that as a rejected wait.
    // Sending it succeeded, which is why the error appears only here.
    await expect(sent.wait()).rejects.toMatchObject({ code: 'CALL_EXCEPTION' });
    expect(await usdtBalance(wallet.address)).toBe(0n);
    // Only gas was lost. Had the 0.05 ETH been sold, at most 4.95 of the 5 ETH would be left.
    expect((await provider.getBalance(wallet.address)) > parseEther('4.99')).toBe(true);
  });
});

describe('a quote that does not answer the request is refused on arrival and before signing', () => {
  // A new random address at each call, so it cannot be on an allow-list.
  const stranger = () => Wallet.createRandom().address;
  type Quote = Record<string, any>;
  // Picks the request and its setup: selling ETH, selling 10 USDT, or selling 10 USDT while an
  // older approval of 1000 is still in force.
  type Kind = 'native' | 'token' | 'token after approving 1000';
  // Each row names a case, the kind of request and a change made in place to a real quote, so the
  // refusal comes from that change. The bare settlement call drops 2 + 8 + 384 characters: the
  // prefix, the selector and six words of 64 digits, which are the five arguments of `exec` and
  // the length of its bytes. What remains is the inner `execute` call.
  const cases: [string, Kind, (q: Quote) => void][] = [
    ['another sell token', 'token', (q) => (q.sellToken = USDC.address)],
    ['another buy token', 'native', (q) => (q.buyToken = USDC.address)],
    ['a larger sell amount', 'native', (q) => (q.sellAmount = (BigInt(q.sellAmount) + 1n).toString())],
    ['another chain id', 'native', (q) => (q.chainId = 137)],
    ['a spender off the allow-list', 'token', (q) => (q.issues.allowance.spender = stranger())],
    ['an allowance target off the allow-list', 'token', (q) => ((q.issues.allowance = null), (q.allowanceTarget = stranger()))],
    ['a transaction to another contract', 'native', (q) => (q.transaction.to = stranger())],
    ['a transaction straight to the settlement contract', 'native', (q) => (q.transaction.to = SETTLER)],
    ['a value above the sell amount of a native sell', 'native', (q) => (q.transaction.value = (BigInt(q.transaction.value) + 1n).toString())],
    ['a value on a token sell', 'token', (q) => (q.transaction.value = '1')],
    ['no transaction target at all on arrival', 'native', (q) => delete q.transaction.to],
    ['the coin sold with the output paid to another address', 'native', (q) => rewrite(q, (f) => (f.recipient = stranger()))],
    ['USDT sold with the output paid to another address', 'token', (q) => rewrite(q, (f) => (f.recipient = stranger()))],
    ['10 USDT typed and the calldata pulling all 1000 approved before', 'token after approving 1000', (q) =>
      rewrite(q, (f) => ((f.amount = parseUnits('1000', 6)), (f.actionSellAmount = parseUnits('1000', 6))))],
    ['the output cut to 1 base unit with a minimum of 0', 'native', (q) => rewrite(q, (f) => ((f.actionBuyAmount = 1n), (f.minAmountOut = 0n)))],
    ['a minimum one unit below the one shown', 'native', (q) => rewrite(q, (f) => (f.minAmountOut = BigInt(q.minBuyAmount) - 1n))],
    ['USDC delivered instead of USDT', 'native', (q) => rewrite(q, (f) => (f.buyToken = USDC.address))],
    ['the holder letting a token other than the one sold be pulled', 'native', (q) => rewrite(q, (f) => (f.token = USDT.address))],
    ['a settlement contract off the allow-list', 'native', (q) => rewrite(q, (f) => ((f.target = stranger()), (f.operator = f.target)))],
    ['an operator other than the settlement contract', 'token', (q) => rewrite(q, (f) => (f.operator = stranger()))],
    ['empty calldata', 'native', (q) => (q.transaction.data = '0x')],
    ['a bare settlement call to the holder', 'native', (q) => (q.transaction.data = '0x' + q.transaction.data.slice(2 + 8 + 64 * 6))],
    ['a gas limit above the bound', 'native', (q) => (q.transaction.gas = '1500001')],
  ];

  // Each changed quote is tried twice: served by the proxy, then handed straight to the executor.
  // The second check matters because a quote can change or be swapped for another after it
  // arrived.
  it.each(cases)('%s', async (_case, kind, tamper) => {
    const wallet = await unlockFunded();
    // More than the 10 USDT a token case sells, so a quote that pulls too much would have
    // something to take.
    await mintUsdt(wallet.address, parseUnits('1000', 6));
    const request =
      kind === 'native'
        ? { network: 'ethereum', fromToken: ETH, toToken: USDT, amount: '0.2' }
        : { network: 'ethereum', fromToken: USDT, toToken: ETH, amount: '10' };
    if (kind === 'token after approving 1000') {
      // With this allowance in place the holder could really pull all 1000 USDT, so the chain
      // would not stop the swap; the calldata check has to.
      await (await approveToken({ provider, tokenAddress: USDT.address, spenderAddress: HOLDER, amount: '1000', decimals: 6 })).wait();
    }
    // Read after the approval, which is itself a transaction and has already raised the count to 1
    // in that case.
    const signedBefore = await provider.getTransactionCount(wallet.address);
    const [coinBefore, usdtBefore] = await Promise.all([provider.getBalance(wallet.address), usdtBalance(wallet.address)]);
    const quote = (await zx.fetchZeroExQuote({ ...request, takerAddress: wallet.address }))!;
    // Read before the change, as the figure the screen showed. Read afterwards, a changed quote
    // could bring its own minimum along.
    const minimum = minimumOf(quote);
    tamper(quote);
    // Serialises the quote as just changed, so the next fetch receives it as the proxy's answer.
    answerOnce(quote);
    await expect(zx.fetchZeroExQuote({ ...request, takerAddress: wallet.address })).rejects.toThrow(MISMATCH);
    // The row that deletes the target is checked on arrival only; there is no target left to run.
    if (quote.transaction.to) {
      await expect(zx.executeZeroExQuote({ provider, quote, ...request, minBuyAmount: minimum })).rejects.toThrow(MISMATCH);
    }
    // Count, coin and token balance are all compared: a transaction that was sent and reverted
    // would leave the USDT untouched but still show in the other two.
    expect(await provider.getTransactionCount(wallet.address)).toBe(signedBefore);
    expect(await provider.getBalance(wallet.address)).toBe(coinBefore);
    expect(await usdtBalance(wallet.address)).toBe(usdtBefore);
  });

  it('refuses at the press a quote whose minimum is below the one the screen showed', async () => {
    const wallet = await unlockFunded();
    const quote = (await zx.fetchZeroExQuote({ ...ethToUsdt, takerAddress: wallet.address }))!;
    // One base unit above the quote's own minimum is enough for a refusal, while the equal figure
    // passes in the swaps above.
    await expect(zx.executeZeroExQuote({ provider, quote, ...ethToUsdt, minBuyAmount: minimumOf(quote) + 1n })).rejects.toThrow(MISMATCH);
    expect(await provider.getTransactionCount(wallet.address)).toBe(0);
  });

  it('takes the addresses in any letter case', async () => {
    const wallet = await unlockFunded();
    const request = { ...ethToUsdt, amount: '0.01' };
    const quote = (await zx.fetchZeroExQuote({ ...request, takerAddress: wallet.address }))!;
    // Upper-casing also turns the prefix into 0X, which is put back: 0xabc becomes 0XABC, then
    // 0xABC.
    quote.sellToken = quote.sellToken.toUpperCase().replace('0X', '0x');
    quote.buyToken = quote.buyToken.toLowerCase();
    quote.transaction.to = quote.transaction.to.toLowerCase();
    answerOnce(quote);
    // The taker is lowered as well, so the recipient inside the calldata is also compared without
    // regard to letter case.
    const again = (await zx.fetchZeroExQuote({ ...request, takerAddress: wallet.address.toLowerCase() }))!;
    // Runs through to a mined receipt, so the changed letter case gets past both checks and the
    // encoding of the transaction.
    expect((await (await zx.executeZeroExQuote({ provider, quote: again, ...request, minBuyAmount: minimumOf(again) })).wait())?.status).toBe(1);
  });

  it('refuses a provider of another chain than the network', async () => {
    const wallet = await unlockFunded();
    const request = { ...ethToUsdt, amount: '0.01' };
    const quote = (await zx.fetchZeroExQuote({ ...request, takerAddress: wallet.address }))!;
    // The quote is honest and made for ethereum; only the provider differs. Without this check the
    // transaction would be signed for chain 137, where the amounts and addresses were not quoted.
    await expect(zx.executeZeroExQuote({ provider: backendProvider('polygon', 137), quote, ...request, minBuyAmount: minimumOf(quote) })).rejects.toThrow(
      MISMATCH,
    );
  });
});

describe('a build that names no settlement contract', () => {
  // Runs in addition to the file's own hook. Both steps are needed: the environment goes back to
  // normal, and the modules loaded under the stub are dropped from the cache.
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.resetModules();
  });

  it('refuses every 0x quote on arrival, honest ones too: nothing is offered for approval or signing', async () => {
    vi.stubEnv('VITE_ZEROX_SETTLERS', '');
    // The settings are read as the module loads, so the cached copy has to go before the import
    // below. `zx` keeps the instance loaded at the start and is not affected.
    vi.resetModules();
    const fresh: ZeroExModule = await import('./zeroEx');
    // The quote comes unchanged from the backend double, so the build's settings are the only
    // reason to refuse it.
    await expect(fresh.fetchZeroExQuote({ ...ethToUsdt, takerAddress: Wallet.createRandom().address })).rejects.toThrow(MISMATCH);
  });

  // Runs once for each of the two lists. A broken list gets a sentence that names the setting, so
  // it is not mistaken for a bad quote.
  it.each(['VITE_ZEROX_SETTLERS', 'VITE_ZEROX_ALLOWED_TARGETS'])('refuses a quote with its own sentence when %s is malformed, asking no quote', async (name) => {
    // An opening bracket with no valid content after it, so parsing it as JSON fails.
    vi.stubEnv(name, '[not json');
    vi.resetModules();
    const fresh: ZeroExModule = await import('./zeroEx');
    const asked = vi.spyOn(globalThis, 'fetch');
    // Kept as one promise and examined twice, so the text and the code are checked on the same
    // error from a single call.
    const refusal = fresh.fetchZeroExQuote({ ...ethToUsdt, takerAddress: Wallet.createRandom().address });
    await expect(refusal).rejects.toThrow(`Los swaps 0x no estan disponibles: la lista de contratos de esta version (${name}) no es valida.`);
    // The code lets a caller recognise this case without comparing the sentence. It is read from
    // the same fresh module that threw the error.
    await expect(refusal).rejects.toMatchObject({ code: fresh.ZEROX_SETTINGS_INVALID });
    // The import itself succeeds with a malformed list; the refusal comes when a quote is asked
    // for, and before any request goes out.
    expect(asked).not.toHaveBeenCalled();
  });
});
