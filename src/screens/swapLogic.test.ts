/*
 * Table-driven checks of the swap screen's pure decisions, run on plain objects with no wallet,
 * chain or server behind them. The first column of a named table is its test title, and the rest
 * are the inputs and the expected result. Slippage text becomes basis points, the unit in which
 * the minimum-received rows give their slippage. The engine id ties the rest together: it follows
 * from the network, decides which quote field holds the minimum, and selects which error rules
 * apply.
 */
import { describe, expect, it } from 'vitest';
import type { TokenEntry } from '../core/tokens';
import { minimumReceived, swapEngineOf, type SwapEngine, type SwapQuote } from '../core/swap/swap';
import { buildSwapRouteLabel, mapSwapError, pickDefaultSwapTarget, slippageToBps, swapEngineLabels, swapExplorerLink } from './swapLogic';

/**
 * The picker reads `id` and `symbol` alone, so the other fields are filler that satisfies the
 * type, and `0x${id}` need not be valid hex.
 */
const token = (id: string, symbol: string): TokenEntry => ({ id, symbol, address: `0x${id}`, name: symbol, decimals: 18, balance: '1', logoURI: '', network: 'bsc' });
const BNB = token('bnb', 'BNB');
const USDT = token('usdt', 'USDT');
const USDC = token('usdc', 'USDC');

describe('pickDefaultSwapTarget', () => {
  // The source is dropped by id first, then the symbol "USDT" wins over list order: USDC stands
  // ahead of USDT in the first row and still loses. With USDT as the source the remainder is
  // [USDC, BNB], which has no USDT, so its first entry is taken. A list holding just the source
  // leaves nothing, hence null.
  it.each([
    ['the first other USDT', [BNB, USDC, USDT], BNB, USDT],
    ['else the first other entry when the source is USDT', [USDT, USDC, BNB], USDT, USDC],
    ['none with one usable entry', [BNB], BNB, null],
  ])('gives %s', (_case, list, source, expected) => {
    expect(pickDefaultSwapTarget(list, source)).toEqual(expected);
  });
});

describe('slippage and minimum received', () => {
  // Percent times 100, rounded, then clamped: "60" gives 6000 and is cut to 5000, "-3" gives -300
  // and is raised to 0. Rounding matters for "0.55", because 0.55 * 100 is not exactly 55 in
  // floating point. "abc" is NaN and returns 0 before the clamp, which would let NaN through.
  it.each([
    ['', 0],
    ['60', 5000],
    ['0.55', 55],
    ['1', 100],
    ['abc', 0],
    ['-3', 0],
  ])('the slippage text %j is %i basis points', (text, bps) => {
    expect(slippageToBps(text)).toBe(bps);
  });

  // 999 at 100 bps is 999 * 9900 / 10000 = 989.01, cut to 989; subtracting an already truncated 1
  // % (9) would give 990 instead. The 0x rows use 10 bps, where the formula would yield 998, so
  // 900 shows that the quote's own minimum wins. 0x384 is 900 in hex. `as const` keeps the engine
  // names and tuples literal.
  it.each([
    ['the router, 999 at 1 %', 'router', { amountOut: 999n }, 999n, 100, 989n],
    ['the router, 200 at 0.5 %', 'router', { amountOut: 200n }, 200n, 50, 199n],
    ['0x without minBuyAmount uses the formula', 'zeroex', { buyAmount: '999' }, 999n, 100, 989n],
    ['0x with minBuyAmount takes it whatever the slippage', 'zeroex', { buyAmount: '999', minBuyAmount: '900' }, 999n, 10, 900n],
    // The minimum shown is the one the quote's calldata was held against.
    ['0x with minBuyAmount in hex takes its value', 'zeroex', { buyAmount: '999', minBuyAmount: '0x384' }, 999n, 10, 900n],
    ['Jupiter takes otherAmountThreshold', 'jupiter', { outAmount: '999', otherAmountThreshold: '950' }, 999n, 100, 950n],
    ['nothing without an output', 'router', null, 0n, 100, 0n],
  ] as const)('%s', (_case, engine, quote, out, bps, expected) => {
    // `quote &&` hands the null of the last row through unwrapped. The cast is needed because the
    // rows carry just the amount fields of a real quote.
    expect(minimumReceived(quote && ({ engine, quote } as SwapQuote), out, bps)).toBe(expected);
  });
});

describe('engine by network', () => {
  // An unknown network has a null engine yet still receives the 0x labels, so a label does not
  // prove that a network can swap; callers must test the engine.
  it.each([
    ['bsc', 'router', 'PancakeSwap V2', 'BNB Chain'],
    ['base', 'zeroex', '0x', 'redes EVM'],
    ['solana', 'jupiter', 'Jupiter', 'Solana'],
    ['mi-red', null, '0x', 'redes EVM'],
  ])('%s', (network, engine, chip, subtitle) => {
    expect(swapEngineOf(network)).toBe(engine);
    // `toMatchObject` compares the chip and subtitle and leaves `recordTo` out.
    expect(swapEngineLabels(network)).toMatchObject({ chip, subtitle });
  });

  it('links a Solana signature with the cluster suffix and an EVM hash on its explorer', () => {
    expect(swapExplorerLink('solana', 'abc')).toBe('https://explorer.solana.com/tx/abc?cluster=mainnet');
    expect(swapExplorerLink('polygon', '0x1')).toBe('https://polygonscan.com/tx/0x1');
  });
});

describe('buildSwapRouteLabel', () => {
  const USDT_BSC = '0x55d398326f99059fF775485246999027B3197955';
  const USDC_BSC = '0x8AC76a51cc950d9822D68b83fE1Ad97B32Cd580d';
  // Mixed case here, while the list below stores it in lower case: the rows match only because
  // both sides are lowercased before the lookup.
  const USDT_ETH = '0xdAC17F958D2ee523a2206206994597C13D831ec7';
  const USDC_MINT = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';
  // The address 0x quotes use for the native coin; the list's "native" entry has to be keyed under
  // it for the label to read ETH.
  const NATIVE_0X = '0xeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeee';
  const WBNB = '0xbb4CdB9CBd36B01bD1cBaEBF2De08d9173bc095c';
  // Absent from all the lists, so its name comes from the quote's tokens or, failing that, from
  // its first six and last four characters.
  const STRANGER = '0x1111111111111111111111111111111111111111';
  // Each network's own list, as the dashboard hands it over.
  const lists = {
    bsc: [{ address: 'native', symbol: 'BNB', isNative: true }, { address: USDT_BSC, symbol: 'USDT' }, { address: USDC_BSC, symbol: 'USDC' }],
    ethereum: [{ address: 'native', symbol: 'ETH', isNative: true }, { address: USDT_ETH.toLowerCase(), symbol: 'USDT' }],
    solana: [{ address: 'native', symbol: 'SOL', isNative: true }, { address: USDC_MINT, mint: USDC_MINT, symbol: 'USDC' }],
  };
  // At either end of a route the wallet's symbol comes first, so the wrapped coin reads BNB; in
  // the middle the known-hop name comes first, so it reads WBNB. Fills and plan steps become a
  // path from the first input plus each output: fills A to B and B to C give A, B, C.
  it.each([
    ['a router path from the coin, in the wallet\'s symbols', { path: [WBNB, USDT_BSC] }, false, false, 'BNB -> USDT (router de BNB Chain)'],
    ['a router path through the wrapped coin', { path: [USDT_BSC, WBNB, USDC_BSC] }, false, false, 'USDT -> WBNB -> USDC (router de BNB Chain)'],
    ['no router path', { path: [] }, false, false, '--'],
    ['0x fills, never the server\'s source names', { route: { fills: [{ from: NATIVE_0X, to: USDT_ETH.toLowerCase(), source: 'Local' }], tokens: [] } }, false, true, 'ETH -> USDT (0x)'],
    ['0x fills through a token only the quote names', { route: { fills: [{ from: NATIVE_0X, to: STRANGER }, { from: STRANGER, to: USDT_ETH }], tokens: [{ address: STRANGER, symbol: 'WETH' }] } }, false, true, 'ETH -> WETH -> USDT (0x)'],
    ['0x through a token no one names', { route: { fills: [{ from: NATIVE_0X, to: STRANGER }, { from: STRANGER, to: USDT_ETH }] } }, false, true, 'ETH -> 0x1111...1111 -> USDT (0x)'],
    ['0x without a quote', null, false, true, '0x mejor ruta'],
    ['Jupiter steps, never the server\'s labels', { routePlan: [{ swapInfo: { label: 'Local', inputMint: 'So11111111111111111111111111111111111111112', outputMint: USDC_MINT } }] }, true, false, 'SOL -> USDC (Jupiter)'],
    ['no Jupiter plan', {}, true, false, '--'],
  ])('%s', (_case, quote, isSolana, isAggregatorEvm, expected) => {
    // The flags are tested in the same order as in the label builder, Solana before 0x, so the
    // list matches the address form used for its keys.
    expect(buildSwapRouteLabel(quote, isSolana, isAggregatorEvm, lists[isSolana ? 'solana' : isAggregatorEvm ? 'ethereum' : 'bsc'])).toBe(expected);
  });
});

describe('mapSwapError', () => {
  // Written out because the module does not export its fallback; a change of wording has to be
  // made in both places.
  const FALLBACK = 'No se pudo completar el swap. Revisa monto, liquidez y saldo para gas.';
  const SOLANA_TIMEOUT = 'La transaccion Solana no logro confirmarse a tiempo. Revisa el explorador o intenta de nuevo.';
  // Order decides these rows: own-sentence codes, then the shared rules, then the engine's, then
  // the fallback. "No route found" therefore stops at the shared "route" rule before Jupiter's.
  // The coded errors contain "0x" or "Jupiter", so without the code check first their text would
  // be replaced by the engine's generic sentence. The router's "ruta" matches no rule, as the word
  // listed is "route".
  it.each<[string, unknown, SwapEngine, string]>([
    ['a rejection', { shortMessage: 'user rejected action' }, 'router', 'Firma rechazada por el usuario.'],
    ['missing gas', { message: 'insufficient funds for gas' }, 'router', 'No hay saldo suficiente para el monto o el gas.'],
    ['the router minimum', { reason: 'Router: INSUFFICIENT_OUTPUT_AMOUNT' }, 'router', 'El precio cambio demasiado. Sube el slippage o intenta de nuevo.'],
    ['"No route" meets the liquidity rule first', { message: 'No route found' }, 'jupiter', 'No hay liquidez disponible para este par.'],
    ['"not found" without "route"', { message: 'Token not found' }, 'jupiter', 'No hay una ruta disponible para este par en Jupiter.'],
    ['a 0x word', { message: 'sellAmount too small' }, 'zeroex', 'No hay una cotizacion disponible para este par en 0x.'],
    ['the router\'s no-path sentence', { message: 'No hay ruta disponible para este swap.' }, 'router', FALLBACK],
    ['a Solana time-out on Solana', { message: 'Transaction was not confirmed in 30 seconds' }, 'jupiter', SOLANA_TIMEOUT],
    ['the same text on EVM', { message: 'Transaction was not confirmed in 30 seconds' }, 'router', FALLBACK],
    ['a timeout on EVM', { message: 'timeout' }, 'router', FALLBACK],
    ['a 0x quote that does not answer the request', Object.assign(new Error('La cotizacion 0x no coincide con la solicitud.'), { code: 'ZEROX_QUOTE_MISMATCH' }), 'zeroex', 'La cotizacion 0x no coincide con la solicitud.'],
    ['a Jupiter transaction that does more than the swap', Object.assign(new Error('La transaccion de Jupiter no coincide con la cotizacion.'), { code: 'JUPITER_TRANSACTION_MISMATCH' }), 'jupiter', 'La transaccion de Jupiter no coincide con la cotizacion.'],
    ['nothing', null, 'router', FALLBACK],
    [
      'a build whose 0x contract list is malformed',
      Object.assign(new Error('Los swaps 0x no estan disponibles: la lista de contratos de esta version (VITE_ZEROX_SETTLERS) no es valida.'), { code: 'ZEROX_SETTINGS_INVALID' }),
      'zeroex',
      'Los swaps 0x no estan disponibles: la lista de contratos de esta version (VITE_ZEROX_SETTLERS) no es valida.',
    ],
    // Node errors carry addresses and common words: no other engine's sentence.
    ['a nonce too low on BNB Chain', { message: `nonce too low: address ${'0x' + '1'.repeat(40)}, tx: 4 state: 5` }, 'router', FALLBACK],
    ['a nonce too low on Solana', { message: `nonce too low: address ${'0x' + '1'.repeat(40)}` }, 'jupiter', FALLBACK],
    ['a missing transaction on a 0x network', { message: 'transaction not found' }, 'zeroex', FALLBACK],
    ['a missing transaction on BNB Chain', { message: 'transaction not found' }, 'router', FALLBACK],
  ])('%s', (_case, error, engine, expected) => {
    expect(mapSwapError(error, engine)).toBe(expected);
  });
});
