// "/__dev/evm/presale": places a test presale of a test's own on a node (its
// settings written into storage) and stocks it with test QOR, so each test
// case buys from a presale no other test touches.
import { getAddress, isAddress } from 'ethers';
import { answer, HttpError, readJsonObject, requireMethod, requireText, sendJson } from '../http';
import { BSC_USDT_ADDRESS, PRESALE_NETWORK, QOR_TOKEN_ADDRESS, placePresale } from '../presale';
import { mintTokens } from '../seed';
import type { RouteFamily } from './types';

/**
 * The fallback stands in only when the key is absent; a value that is present but malformed is
 * refused with 400, not replaced. Accepted input comes back in checksummed form, whatever casing
 * was sent.
 */
function address(body: Record<string, unknown>, key: string, fallback?: string): string {
  if (body[key] === undefined && fallback) return fallback;
  const value = requireText(body, key);
  if (!isAddress(value)) throw new HttpError(400, `${key} no es una direccion EVM.`, 'invalid_address');
  return getAddress(value);
}

/**
 * Amounts travel as decimal text because a JSON number loses digits above 2^53. An absent or null
 * key counts as '0', while a real number, a sign, a fraction or an empty string gets 400.
 */
function units(body: Record<string, unknown>, key: string): bigint {
  const value = body[key] ?? '0';
  if (typeof value !== 'string' || !/^\d+$/.test(value)) {
    throw new HttpError(400, `${key} debe ser un entero no negativo en texto decimal.`, 'invalid_request');
  }
  return BigInt(value);
}

export const presaleRoutes: RouteFamily = {
  name: 'presale',
  async handle(req, res, url, ctx) {
    if (url.pathname !== '/__dev/evm/presale') return false;
    return answer(res, async () => {
      requireMethod(req, 'POST');
      const body = await readJsonObject(req);
      const network = typeof body.network === 'string' && body.network.trim() ? body.network.trim() : PRESALE_NETWORK;
      const tokenPrice = units(body, 'tokenPrice');
      // units() turns a missing tokenPrice into 0n, so this check also makes the field mandatory.
      if (tokenPrice === 0n) throw new HttpError(400, 'tokenPrice debe ser mayor que 0.', 'invalid_request');
      const placement = {
        network,
        presaleAddress: address(body, 'presaleAddress'),
        usdtAddress: address(body, 'usdtAddress', BSC_USDT_ADDRESS),
        qorAddress: address(body, 'qorAddress', QOR_TOKEN_ADDRESS),
        treasury: address(body, 'treasury'),
        tokenPrice,
        minPurchase: units(body, 'minPurchase'),
        paused: body.paused === true,
      };
      await placePresale(ctx, placement);
      const qorStock = units(body, 'qorStock');
      // The stock is minted to the presale's own address on the same network; a zero or omitted
      // qorStock leaves its balance untouched.
      if (qorStock > 0n) await mintTokens(ctx, { network, tokenAddress: placement.qorAddress, to: placement.presaleAddress, amount: qorStock });
      // JSON cannot serialize a bigint, so the text forms must come after the spread to override
      // the raw tokenPrice and minPurchase.
      sendJson(res, 200, { ok: true, ...placement, tokenPrice: tokenPrice.toString(), minPurchase: placement.minPurchase.toString(), qorStock: qorStock.toString() });
    });
  },
};
