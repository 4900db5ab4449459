// Swap quotes: "/api/swap/evm/quote" in 0x's shape (a quote carrying its
// transaction) and "/api/jupiter/swap/v1" ("/quote", "/swap") in Jupiter's.
// Amounts follow the market fixture's prices less a 0.3 % fee; a token is
// quoted only when it sits on the local node, at the decimals it answers there
// (and, for a token the price table knows, its real decimals). A 0x quote's
// transaction has the real shape: the allowance holder's `exec` wrapping the
// settlement contract's `execute` (swapContracts.ts), which really takes the
// sell amount and pays the buy amount to the slippage record's recipient.
import { Interface, isAddress } from 'ethers';
import bs58 from 'bs58';
import { answer, HttpError, readJsonObject, requireMethod, sendJson } from '../http';
import { convertAmount, fixtureCoinOfContract, fixtureDecimalsOfContract, fixturePriceUsd } from './market';
import { nodeCall } from './rpc';
import type { RouteContext, RouteFamily } from './types';
import { ALLOWANCE_HOLDER, SWAP_SETTLER, ZEROX_ALLOWANCE_HOLDER_ADDRESS, ZEROX_SETTLER_ADDRESS } from '../swapContracts';
import { AGGREGATOR_MINTS, buildSwapTransaction, poolOutAmount } from './jupiterDouble';
import { solanaMintDecimals } from './solana';
import { WRAPPED_SOL_MINT } from './solanaLedger';

const ZEROX_NATIVE_TOKEN = '0xeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeee';
const ZEROX_CHAINS: Record<string, { network: string; platform: string; nativeCoin: string }> = {
  '1': { network: 'ethereum', platform: 'ethereum', nativeCoin: 'ethereum' },
  '137': { network: 'polygon', platform: 'polygon-pos', nativeCoin: 'polygon-ecosystem-token' },
  '10': { network: 'optimism', platform: 'optimistic-ethereum', nativeCoin: 'ethereum' },
  '42161': { network: 'arbitrum', platform: 'arbitrum-one', nativeCoin: 'ethereum' },
  '8453': { network: 'base', platform: 'base', nativeCoin: 'ethereum' },
};
/** Where the quoted transaction goes and what an ERC-20 sell must approve: the allowance holder placed on every 0x chain. */
const ZEROX_ALLOWANCE_TARGET = ZEROX_ALLOWANCE_HOLDER_ADDRESS;
const HOLDER = new Interface(ALLOWANCE_HOLDER.abi as never);
const SETTLER = new Interface(SWAP_SETTLER.abi as never);
const SELL_AT_PRICE = new Interface(['function SELL_AT_PRICE(address sellToken, uint256 sellAmount, uint256 buyAmount)']);

/** The quote's calldata: `exec(settler, sellToken, sellAmount, settler, execute((taker, buyToken, min), [SELL_AT_PRICE], 0))`. */
export function zeroExCalldata(sellToken: string, buyToken: string, sellAmount: bigint, buyAmount: bigint, minBuyAmount: bigint, taker: string): string {
  const action = SELL_AT_PRICE.encodeFunctionData('SELL_AT_PRICE', [sellToken, sellAmount, buyAmount]);
  const inner = SETTLER.encodeFunctionData('execute', [[taker, buyToken, minBuyAmount], [action], '0x' + '00'.repeat(32)]);
  return HOLDER.encodeFunctionData('exec', [ZEROX_SETTLER_ADDRESS, sellToken, sellAmount, ZEROX_SETTLER_ADDRESS, inner]);
}

const ERC20 = new Interface([
  'function decimals() view returns (uint8)',
  'function allowance(address owner, address spender) view returns (uint256)',
]);

class QuoteError extends HttpError {}

async function tryCall(ctx: RouteContext, network: string, to: string, data: string): Promise<string | null> {
  try {
    const result = await nodeCall<string>(ctx, network, 'eth_call', [{ to, data }, 'latest']);
    return result && result !== '0x' ? result : null;
  } catch {
    return null;
  }
}

/**
 * The decimals of a token as its contract on the node answers them. A token
 * that is not on the node, or that does not answer decimals(), is not quoted:
 * the double would otherwise price a contract that does not exist at a guess.
 * Where the price table knows the real token, the node's token must carry its
 * real decimals too, or every amount would be off by powers of ten.
 */
async function evmDecimals(ctx: RouteContext, network: string, platform: string, token: string, key: string): Promise<number> {
  if (token === ZEROX_NATIVE_TOKEN) return 18;
  let code = '0x';
  try {
    code = await nodeCall<string>(ctx, network, 'eth_getCode', [token, 'latest']);
  } catch {
    throw new QuoteError(503, `No se pudo leer ${key} en la red.`, 'node_unavailable');
  }
  if (!code || code === '0x') throw new QuoteError(400, `${key} no tiene contrato en esta red.`, 'token_not_supported');
  const result = await tryCall(ctx, network, token, ERC20.encodeFunctionData('decimals'));
  let decimals: number | null = null;
  try {
    decimals = result ? Number(ERC20.decodeFunctionResult('decimals', result)[0]) : null;
  } catch {
    decimals = null;
  }
  if (decimals === null) throw new QuoteError(400, `${key} no responde decimals().`, 'token_not_supported');
  const real = fixtureDecimalsOfContract(platform, token);
  if (real !== undefined && real !== decimals) {
    throw new QuoteError(400, `${key} tiene ${decimals} decimales en esta red, el token real tiene ${real}.`, 'token_decimals_mismatch');
  }
  return decimals;
}

function positiveInteger(value: string | null, key: string): bigint {
  if (!value || !/^\d+$/.test(value) || BigInt(value) === 0n) throw new QuoteError(400, `${key} debe ser un entero positivo.`, 'invalid_request');
  return BigInt(value);
}

function slippage(value: string | null): number {
  const bps = Number(value ?? '100');
  if (!Number.isInteger(bps) || bps < 0 || bps > 10_000) throw new QuoteError(400, 'slippageBps fuera de rango.', 'invalid_request');
  return bps;
}

function evmToken(value: string | null, key: string): string {
  if (!value || !isAddress(value)) throw new QuoteError(400, `${key} no es una direccion de token.`, 'invalid_request');
  return value.toLowerCase();
}

async function zeroExQuote(ctx: RouteContext, url: URL) {
  const q = url.searchParams;
  const chain = ZEROX_CHAINS[q.get('chainId') ?? ''];
  if (!chain) throw new QuoteError(400, 'chainId no soportado.', 'invalid_request');
  const sellToken = evmToken(q.get('sellToken'), 'sellToken');
  const buyToken = evmToken(q.get('buyToken'), 'buyToken');
  if (sellToken === buyToken) throw new QuoteError(400, 'sellToken y buyToken son el mismo token.', 'invalid_request');
  const sellAmount = positiveInteger(q.get('sellAmount'), 'sellAmount');
  const taker = q.get('taker');
  if (!taker || !isAddress(taker)) throw new QuoteError(400, 'taker no es una direccion.', 'invalid_request');
  const slippageBps = slippage(q.get('slippageBps'));
  const coinOf = (token: string) => (token === ZEROX_NATIVE_TOKEN ? chain.nativeCoin : fixtureCoinOfContract(chain.platform, token));
  const [sellDecimals, buyDecimals] = await Promise.all([
    evmDecimals(ctx, chain.network, chain.platform, sellToken, 'sellToken'),
    evmDecimals(ctx, chain.network, chain.platform, buyToken, 'buyToken'),
  ]);
  const sellCoin = coinOf(sellToken);
  const buyCoin = coinOf(buyToken);
  const buyAmount = convertAmount(sellAmount, sellDecimals, buyDecimals, sellCoin ? fixturePriceUsd(sellCoin) : null, buyCoin ? fixturePriceUsd(buyCoin) : null);
  const minBuyAmount = (buyAmount * BigInt(10_000 - slippageBps)) / 10_000n;

  let allowanceIssue: { actual: string; spender: string } | null = null;
  if (sellToken !== ZEROX_NATIVE_TOKEN) {
    const result = await tryCall(ctx, chain.network, sellToken, ERC20.encodeFunctionData('allowance', [taker, ZEROX_ALLOWANCE_TARGET]));
    const actual = result ? (ERC20.decodeFunctionResult('allowance', result)[0] as bigint) : 0n;
    if (actual < sellAmount) allowanceIssue = { actual: actual.toString(), spender: ZEROX_ALLOWANCE_TARGET };
  }
  let gasPrice = '1000000000';
  try {
    gasPrice = BigInt(await nodeCall<string>(ctx, chain.network, 'eth_gasPrice')).toString();
  } catch {
    // nodes off: keep the fixed price
  }
  const data = zeroExCalldata(sellToken, buyToken, sellAmount, buyAmount, minBuyAmount, taker);
  return {
    blockNumber: '0',
    buyAmount: buyAmount.toString(),
    buyToken,
    chainId: Number(q.get('chainId')),
    fees: { integratorFee: null, zeroExFee: null, gasFee: null },
    issues: { allowance: allowanceIssue, balance: null, simulationIncomplete: false, invalidSourcesPassed: [] },
    liquidityAvailable: true,
    minBuyAmount: minBuyAmount.toString(),
    route: { fills: [{ from: sellToken, to: buyToken, source: 'Local', proportionBps: '10000' }], tokens: [] },
    sellAmount: sellAmount.toString(),
    sellToken,
    allowanceTarget: sellToken === ZEROX_NATIVE_TOKEN ? null : ZEROX_ALLOWANCE_TARGET,
    transaction: {
      to: ZEROX_ALLOWANCE_TARGET,
      data,
      gas: '400000',
      gasPrice,
      value: sellToken === ZEROX_NATIVE_TOKEN ? sellAmount.toString() : '0',
    },
  };
}

function solanaKey(value: unknown, key: string): string {
  if (typeof value === 'string') {
    try {
      if (bs58.decode(value).length === 32) return value;
    } catch {
      // falls through to the refusal
    }
  }
  throw new QuoteError(400, `${key} no es una clave publica de Solana.`, 'invalid_request');
}

function jupiterQuote(ctx: RouteContext, url: URL) {
  const q = url.searchParams;
  const inputMint = solanaKey(q.get('inputMint'), 'inputMint');
  const outputMint = solanaKey(q.get('outputMint'), 'outputMint');
  if (inputMint === outputMint) throw new QuoteError(400, 'inputMint y outputMint son el mismo token.', 'invalid_request');
  const amount = positiveInteger(q.get('amount'), 'amount');
  const slippageBps = slippage(q.get('slippageBps'));
  // Only the mints the pool trades, at the decimals they carry on the cluster double.
  for (const [mint, key] of [[inputMint, 'inputMint'], [outputMint, 'outputMint']] as const) {
    const known = AGGREGATOR_MINTS[mint];
    if (!known) throw new QuoteError(400, `${key} ${mint} no se puede intercambiar.`, 'TOKEN_NOT_TRADABLE');
    const onCluster = solanaMintDecimals(ctx, mint);
    if (onCluster !== undefined && onCluster !== known.decimals) {
      throw new QuoteError(400, `${key} tiene ${onCluster} decimales en la red, el token real tiene ${known.decimals}.`, 'token_decimals_mismatch');
    }
  }
  const outAmount = poolOutAmount(inputMint, outputMint, amount) ?? 0n;
  return {
    inputMint,
    inAmount: amount.toString(),
    outputMint,
    outAmount: outAmount.toString(),
    otherAmountThreshold: ((outAmount * BigInt(10_000 - slippageBps)) / 10_000n).toString(),
    swapMode: 'ExactIn',
    slippageBps,
    platformFee: null,
    priceImpactPct: '0.0003',
    routePlan: [
      {
        swapInfo: { ammKey: WRAPPED_SOL_MINT, label: 'Local', inputMint, outputMint, inAmount: amount.toString(), outAmount: outAmount.toString(), feeAmount: '0', feeMint: inputMint },
        percent: 100,
      },
    ],
    contextSlot: 1,
    timeTaken: 0.001,
  };
}

/** A recent blockhash from the backend's own Solana RPC when it answers one, else a fixed one. */
async function recentBlockhash(ctx: RouteContext): Promise<{ blockhash: string; lastValidBlockHeight: number }> {
  try {
    const response = await fetch(`${ctx.origin}/api/rpc/solana`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'getLatestBlockhash', params: [{ commitment: 'confirmed' }] }),
    });
    const reply = (await response.json()) as { result?: { value?: { blockhash?: string; lastValidBlockHeight?: number } } };
    const value = reply.result?.value;
    if (value?.blockhash) return { blockhash: value.blockhash, lastValidBlockHeight: value.lastValidBlockHeight ?? 0 };
  } catch {
    // no Solana double answering: fall back
  }
  return { blockhash: bs58.encode(new Uint8Array(32).fill(7)), lastValidBlockHeight: 1000 };
}

/**
 * The swap transaction of a quote, as base64: one exact-in route of the quote's
 * amounts and slippage (`shared_accounts_route` when the request asks for
 * shared accounts), which the Solana double executes at the market fixture.
 */
async function jupiterSwap(ctx: RouteContext, body: Record<string, unknown>) {
  const user = solanaKey(body.userPublicKey, 'userPublicKey');
  const quote = body.quoteResponse as Record<string, unknown> | undefined;
  if (!quote || typeof quote !== 'object' || typeof quote.inputMint !== 'string' || typeof quote.outAmount !== 'string') {
    throw new QuoteError(400, 'Falta quoteResponse.', 'invalid_request');
  }
  const inputMint = solanaKey(quote.inputMint, 'inputMint');
  const outputMint = solanaKey(quote.outputMint, 'outputMint');
  const inAmount = positiveInteger(typeof quote.inAmount === 'string' ? quote.inAmount : null, 'inAmount');
  const quotedOutAmount = /^\d+$/.test(quote.outAmount) ? BigInt(quote.outAmount) : 0n;
  const slippageBps = slippage(quote.slippageBps === undefined ? null : String(quote.slippageBps));
  const { blockhash, lastValidBlockHeight } = await recentBlockhash(ctx);
  const transaction = buildSwapTransaction({
    user,
    inputMint,
    outputMint,
    inAmount,
    quotedOutAmount,
    slippageBps,
    blockhash,
    kind: body.useSharedAccounts === true ? 'shared_accounts_route' : 'route',
  });
  return { swapTransaction: Buffer.from(transaction.serialize()).toString('base64'), lastValidBlockHeight, prioritizationFeeLamports: 400 };
}

export const swapRoutes: RouteFamily = {
  name: 'swap',
  async handle(req, res, url, ctx) {
    const path = url.pathname.replace(/\/+$/, '');
    if (path !== '/api/swap/evm/quote' && path !== '/api/jupiter/swap/v1/quote' && path !== '/api/jupiter/swap/v1/swap') return false;
    return answer(res, async () => {
      try {
        if (path === '/api/swap/evm/quote') {
          requireMethod(req, 'GET');
          sendJson(res, 200, await zeroExQuote(ctx, url));
        } else if (path === '/api/jupiter/swap/v1/quote') {
          requireMethod(req, 'GET');
          sendJson(res, 200, jupiterQuote(ctx, url));
        } else {
          requireMethod(req, 'POST');
          sendJson(res, 200, await jupiterSwap(ctx, await readJsonObject(req)));
        }
      } catch (error) {
        // Both services put a readable text in `message` beside the code in `error`.
        if (!(error instanceof QuoteError)) throw error;
        sendJson(res, error.status, { error: error.code ?? 'invalid_request', message: error.message });
      }
    });
  },
};
