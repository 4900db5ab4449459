// Dev-only helpers for tests under "/__dev/": read back what the backend
// accepted, expire a token, fund accounts and place test tokens on the nodes.
import { getAddress, isAddress } from 'ethers';
import { answer, HttpError, readJsonObject, requireMethod, requireText, sendJson } from '../http';
import { records } from '../state';
import { expireToken } from './auth';
import { nodeCall, nodeInfo } from './rpc';
import { mintTokens, placeToken } from '../seed';
import type { RouteFamily } from './types';

/**
 * Refuses with a 400 anything ethers does not accept as an address, including mixed-case text
 * whose checksum is wrong. The result is the checksummed spelling, so callers pass on and echo one
 * form whatever casing the test sent.
 */
function evmAddress(body: Record<string, unknown>, key: string): string {
  const value = requireText(body, key);
  if (!isAddress(value)) throw new HttpError(400, `${key} no es una direccion EVM.`, 'invalid_address');
  return getAddress(value);
}

/** A non-negative integer given as decimal text or a safe integer number. */
function baseUnits(body: Record<string, unknown>, key: string): bigint {
  const value = body[key];
  // A JSON number beyond 2^53 - 1 may already have lost digits in parsing, so only safe integers
  // are turned into text; other numbers stay numbers and fail the check below. 1000 becomes "1000"
  // and passes, -5 becomes "-5" and fails on the sign, 1.5 fails on its type. Larger amounts must
  // arrive as decimal text.
  const text = typeof value === 'number' && Number.isSafeInteger(value) ? String(value) : value;
  if (typeof text !== 'string' || !/^\d+$/.test(text)) {
    throw new HttpError(400, `${key} debe ser un entero no negativo en texto decimal.`, 'invalid_request');
  }
  return BigInt(text);
}

export const devRoutes: RouteFamily = {
  name: 'dev',
  async handle(req, res, url, ctx) {
    // The whole prefix is claimed here, "/__dev/dapp" included, and an unmatched path ends in the
    // 404 below. The family serving that page therefore has to be asked before this one.
    if (!url.pathname.startsWith('/__dev/')) return false;
    return answer(res, async () => {
      switch (url.pathname) {
        case '/__dev/records': {
          requireMethod(req, 'GET');
          const kind = url.searchParams.get('kind');
          const address = url.searchParams.get('address')?.toLowerCase();
          // A missing or empty parameter filters nothing; when both are given, a record must match
          // both. Addresses compare in lower case because their casing may differ.
          const list = records(ctx).filter(
            (r) => (!kind || r.kind === kind) && (!address || r.address.toLowerCase() === address),
          );
          sendJson(res, 200, { records: list });
          return;
        }
        case '/__dev/auth/expire': {
          requireMethod(req, 'POST');
          const body = await readJsonObject(req);
          if (!expireToken(ctx, requireText(body, 'token'))) throw new HttpError(404, 'Token desconocido.', 'invalid_token');
          sendJson(res, 200, { ok: true });
          return;
        }
        case '/__dev/evm/local': {
          // The extra node of a chain the wallet does not know, on its own URL.
          requireMethod(req, 'GET');
          sendJson(res, 200, nodeInfo(ctx, 'local'));
          return;
        }
        case '/__dev/evm/fund': {
          requireMethod(req, 'POST');
          const body = await readJsonObject(req);
          const network = requireText(body, 'network');
          const address = evmAddress(body, 'address');
          const wei = baseUnits(body, 'wei');
          // Sets the balance to this amount rather than adding to it. The node takes a hex
          // quantity: 1000 wei goes out as 0x3e8, zero as 0x0.
          await nodeCall(ctx, network, 'anvil_setBalance', [address, '0x' + wei.toString(16)]);
          sendJson(res, 200, { ok: true, network, address, wei: wei.toString() });
          return;
        }
        case '/__dev/evm/rpc': {
          // The node's own methods (anvil_*, evm_*) for test set-up; the page's proxy forwards only the standard ones.
          requireMethod(req, 'POST');
          const body = await readJsonObject(req);
          const network = requireText(body, 'network');
          const method = requireText(body, 'method');
          // Only an omitted list defaults to empty; an explicit null is refused below.
          const params = body.params === undefined ? [] : body.params;
          if (!Array.isArray(params)) throw new HttpError(400, 'params debe ser una lista.', 'invalid_request');
          // JSON drops undefined properties, so null keeps "result" present in the reply; false
          // and 0 pass through unchanged.
          sendJson(res, 200, { result: (await nodeCall(ctx, network, method, params)) ?? null });
          return;
        }
        case '/__dev/evm/token': {
          requireMethod(req, 'POST');
          const body = await readJsonObject(req);
          // Missing or null means 18. Numeric text such as "6" is converted, while "abc" becomes
          // NaN and fails the integer check.
          const decimals = Number(body.decimals ?? 18);
          if (!Number.isInteger(decimals) || decimals < 0 || decimals > 36) {
            throw new HttpError(400, 'decimals debe ser un entero entre 0 y 36.', 'invalid_request');
          }
          // Every field is validated while this object is built, so a bad one throws before
          // placeToken runs. Only a literal true turns zeroFirstApprovals on; the text "true" does
          // not.
          const token = {
            network: requireText(body, 'network'),
            tokenAddress: evmAddress(body, 'tokenAddress'),
            decimals,
            name: requireText(body, 'name'),
            symbol: requireText(body, 'symbol'),
            zeroFirstApprovals: body.zeroFirstApprovals === true,
          };
          await placeToken(ctx, token);
          sendJson(res, 200, { ok: true, ...token });
          return;
        }
        case '/__dev/evm/mint': {
          requireMethod(req, 'POST');
          const body = await readJsonObject(req);
          const network = requireText(body, 'network');
          const tokenAddress = evmAddress(body, 'tokenAddress');
          const to = evmAddress(body, 'to');
          const amount = baseUnits(body, 'amount');
          await mintTokens(ctx, { network, tokenAddress, to, amount });
          // The amount goes back as text because JSON.stringify throws on a bigint.
          sendJson(res, 200, { ok: true, network, tokenAddress, to, amount: amount.toString() });
          return;
        }
        default:
          throw new HttpError(404, 'Ruta de desarrollo desconocida.', 'not_found');
      }
    });
  },
};
