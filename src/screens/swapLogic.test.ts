import { describe, expect, it } from 'vitest';
import type { TokenEntry } from '../core/tokens';
import {
  buildSwapRouteLabel,
  mapSwapError,
  minimumReceived,
  pickDefaultSwapTarget,
  slippageToBps,
  swapEngineLabels,
  swapEngineOf,
  swapExplorerLink,
} from './swapLogic';

const token = (id: string, symbol: string): TokenEntry => ({ id, symbol, address: `0x${id}`, name: symbol, decimals: 18, balance: '1', logoURI: '', network: 'bsc' });
const BNB = token('bnb', 'BNB');
const USDT = token('usdt', 'USDT');
const USDC = token('usdc', 'USDC');

describe('pickDefaultSwapTarget', () => {
  it.each([
    ['the first other USDT', [BNB, USDC, USDT], BNB, USDT],
    ['else the first other entry when the source is USDT', [USDT, USDC, BNB], USDT, USDC],
    ['none with one usable entry', [BNB], BNB, null],
  ])('gives %s', (_case, list, source, expected) => {
    expect(pickDefaultSwapTarget(list, source)).toEqual(expected);
  });
});

describe('slippage and minimum received', () => {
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

  it.each([
    ['the router, 999 at 1 %', 'router', { amountOut: 999n }, 999n, 100, 989n],
    ['the router, 200 at 0.5 %', 'router', { amountOut: 200n }, 200n, 50, 199n],
    ['0x without minBuyAmount uses the formula', 'zeroex', { buyAmount: '999' }, 999n, 100, 989n],
    ['0x with minBuyAmount takes it whatever the slippage', 'zeroex', { buyAmount: '999', minBuyAmount: '900' }, 999n, 10, 900n],
    ['Jupiter takes otherAmountThreshold', 'jupiter', { outAmount: '999', otherAmountThreshold: '950' }, 999n, 100, 950n],
    ['nothing without an output', 'router', null, 0n, 100, 0n],
  ] as const)('%s', (_case, engine, quote, out, bps, expected) => {
    expect(minimumReceived(engine, quote, out, bps)).toBe(expected);
  });
});

describe('engine by network', () => {
  it.each([
    ['bsc', 'router', 'PancakeSwap V2', 'BNB Chain'],
    ['base', 'zeroex', '0x', 'redes EVM'],
    ['solana', 'jupiter', 'Jupiter', 'Solana'],
    ['mi-red', null, '0x', 'redes EVM'],
  ])('%s', (network, engine, chip, subtitle) => {
    expect(swapEngineOf(network)).toBe(engine);
    expect(swapEngineLabels(network)).toMatchObject({ chip, subtitle });
  });

  it('links a Solana signature with the cluster suffix and an EVM hash on its explorer', () => {
    expect(swapExplorerLink('solana', 'abc')).toBe('https://explorer.solana.com/tx/abc?cluster=mainnet');
    expect(swapExplorerLink('polygon', '0x1')).toBe('https://polygonscan.com/tx/0x1');
  });
});

describe('buildSwapRouteLabel', () => {
  it.each([
    ['Jupiter steps', { routePlan: [{ swapInfo: { label: 'Orca' } }, { swapInfo: {} }] }, true, false, 'Orca -> DEX'],
    ['no Jupiter plan', {}, true, false, '--'],
    ['0x fills, at most 4', { route: { fills: [{ source: 'A' }, { label: 'B' }, { symbol: 'C' }, {}, { source: 'E' }] } }, false, true, 'A -> B -> C -> 0x'],
    ['0x tokens when there are no fills', { route: { tokens: [{ symbol: 'WETH' }] } }, false, true, 'WETH'],
    ['0x without a quote', null, false, true, '0x mejor ruta'],
    ['a router path cut to 6 and 4', { path: ['0xbb4CdB9CBd36B01bD1cBaEBF2De08d9173bc095c', '0x1234'] }, false, false, '0xbb4C...095c -> 0x1234'],
    ['no router path', { path: [] }, false, false, '--'],
  ])('%s', (_case, quote, isSolana, isAggregatorEvm, expected) => {
    expect(buildSwapRouteLabel(quote, isSolana, isAggregatorEvm)).toBe(expected);
  });
});

describe('mapSwapError', () => {
  const FALLBACK = 'No se pudo completar el swap. Revisa monto, liquidez y saldo para gas.';
  const SOLANA_TIMEOUT = 'La transaccion Solana no logro confirmarse a tiempo. Revisa el explorador o intenta de nuevo.';
  it.each([
    ['a rejection', { shortMessage: 'user rejected action' }, false, 'Firma rechazada por el usuario.'],
    ['missing gas', { message: 'insufficient funds for gas' }, false, 'No hay saldo suficiente para el monto o el gas.'],
    ['the router minimum', { reason: 'Router: INSUFFICIENT_OUTPUT_AMOUNT' }, false, 'El precio cambio demasiado. Sube el slippage o intenta de nuevo.'],
    ['"No route" meets the liquidity rule first', { message: 'No route found' }, true, 'No hay liquidez disponible para este par.'],
    ['"not found" without "route"', { message: 'Token not found' }, true, 'No hay una ruta disponible para este par en Jupiter.'],
    ['a 0x word', { message: 'sellAmount too small' }, false, 'No hay una cotizacion disponible para este par en 0x.'],
    ['the router\'s no-path sentence', { message: 'No hay ruta disponible para este swap.' }, false, FALLBACK],
    ['a Solana time-out on Solana', { message: 'Transaction was not confirmed in 30 seconds' }, true, SOLANA_TIMEOUT],
    ['the same text on EVM', { message: 'Transaction was not confirmed in 30 seconds' }, false, FALLBACK],
    ['a timeout on EVM', { message: 'timeout' }, false, FALLBACK],
    ['a 0x quote that does not answer the request', Object.assign(new Error('La cotizacion 0x no coincide con la solicitud.'), { code: 'ZEROX_QUOTE_MISMATCH' }), false, 'La cotizacion 0x no coincide con la solicitud.'],
    ['a Jupiter transaction that does more than the swap', Object.assign(new Error('La transaccion de Jupiter no coincide con la cotizacion.'), { code: 'JUPITER_TRANSACTION_MISMATCH' }), true, 'La transaccion de Jupiter no coincide con la cotizacion.'],
    ['nothing', null, false, FALLBACK],
  ])('%s', (_case, error, isSolana, expected) => {
    expect(mapSwapError(error, isSolana)).toBe(expected);
  });
});
