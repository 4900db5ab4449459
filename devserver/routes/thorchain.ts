// "/api/thorchain/quote/swap": a THORChain-shaped quote for BTC into ETH, BNB
// or SOL: an inbound vault to pay, the swap memo and the expected output (in
// 1e8 units of the target) from the market fixture's prices. As THORNode
// does, the memo's limit is the expected output less the liquidity
// tolerance, and an affiliate asked for is written after it.
//
// "/__dev/thorchain/quote" sets fields of the answer for one destination (a
// vault of a test's own, a memo naming another asset or address), so tests
// that share the backend never see each other's quotes.
import { answer, HttpError, readJsonObject, requireMethod, requireText, sendJson } from '../http';
import { familyState } from '../state';
import { fixturePriceUsd } from './market';
import type { RouteContext, RouteFamily } from './types';

/** A valid mainnet P2WPKH address (the BIP-173 example) standing in for the vault. */
export const THORCHAIN_INBOUND_ADDRESS = 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4';
const TARGETS: Record<string, string> = { 'ETH.ETH': 'ethereum', 'BSC.BNB': 'binancecoin', 'SOL.SOL': 'solana' };
const QUOTE_TTL_SECONDS = 900;
const RECOMMENDED_MIN_SATS = 10_000n;
const OUTBOUND_FEE_BPS = 50n;

/** Answer fields set per destination; EVM addresses are keyed in lower case. */
const overrides = (ctx: RouteContext) => familyState(ctx, 'thorchain', () => new Map<string, Record<string, unknown>>());
const destinationKey = (destination: string) => (/^0x[0-9a-fA-F]{40}$/.test(destination) ? destination.toLowerCase() : destination);

async function handleOverride(req: Parameters<RouteFamily['handle']>[0], res: Parameters<RouteFamily['handle']>[1], url: URL, ctx: RouteContext) {
  return answer(res, async () => {
    requireMethod(req, 'POST', 'DELETE');
    if (req.method === 'DELETE') {
      const destination = (url.searchParams.get('destination') ?? '').trim();
      if (!destination) throw new HttpError(400, 'Falta el campo destination.', 'invalid_request');
      sendJson(res, 200, { ok: true, removed: overrides(ctx).delete(destinationKey(destination)) });
      return;
    }
    const body = await readJsonObject(req);
    const destination = requireText(body, 'destination');
    const fields = body.quote;
    if (!fields || typeof fields !== 'object' || Array.isArray(fields)) throw new HttpError(400, 'quote debe ser un objeto.', 'invalid_request');
    overrides(ctx).set(destinationKey(destination), fields as Record<string, unknown>);
    sendJson(res, 200, { ok: true, destination, quote: fields });
  });
}

export const thorchainRoutes: RouteFamily = {
  name: 'thorchain',
  async handle(req, res, url, ctx) {
    if (url.pathname === '/__dev/thorchain/quote') return handleOverride(req, res, url, ctx);
    if (url.pathname.replace(/\/+$/, '') !== '/api/thorchain/quote/swap') return false;
    return answer(res, async () => {
      requireMethod(req, 'GET');
      const q = url.searchParams;
      const fail = (message: string) => sendJson(res, 400, { code: 3, error: 'bad_request', message });
      const toAsset = q.get('to_asset') ?? '';
      const amountText = q.get('amount') ?? '';
      const destination = (q.get('destination') ?? '').trim();
      const tolerance = Number(q.get('liquidity_tolerance_bps') ?? '300');
      if (q.get('from_asset') !== 'BTC.BTC') return fail('from_asset must be BTC.BTC');
      if (!TARGETS[toAsset]) return fail(`unsupported to_asset: ${toAsset}`);
      if (!/^\d+$/.test(amountText) || BigInt(amountText) === 0n) return fail('amount must be a positive integer of satoshis');
      if (!destination) return fail('destination is required');
      if (!Number.isInteger(tolerance) || tolerance < 1 || tolerance > 9999) return fail('liquidity_tolerance_bps out of range');
      const interval = q.get('streaming_interval') ?? '';
      const quantity = q.get('streaming_quantity') ?? '';
      const affiliate = (q.get('affiliate') ?? '').trim();
      const affiliateBps = q.get('affiliate_bps') ?? '';
      const amount = BigInt(amountText);
      const btc = fixturePriceUsd('bitcoin')!;
      const target = fixturePriceUsd(TARGETS[toAsset])!;
      const gross = (amount * BigInt(Math.round((btc / target) * 1e8))) / 100_000_000n;
      const outboundFee = (gross * OUTBOUND_FEE_BPS) / 10_000n;
      const expected = gross - outboundFee;
      const limit = (expected * BigInt(10_000 - tolerance)) / 10_000n;
      const streaming = interval !== '' || quantity !== '' ? `/${interval || '0'}/${quantity || '0'}` : '';
      const affiliatePart = affiliate ? `:${affiliate}:${affiliateBps || '0'}` : '';
      const now = Math.floor(Date.now() / 1000);
      sendJson(res, 200, {
        inbound_address: THORCHAIN_INBOUND_ADDRESS,
        inbound_confirmation_blocks: 1,
        inbound_confirmation_seconds: 600,
        outbound_delay_blocks: 2,
        outbound_delay_seconds: 12,
        fees: {
          asset: toAsset,
          affiliate: '0',
          outbound: outboundFee.toString(),
          liquidity: '0',
          total: outboundFee.toString(),
          slippage_bps: 5,
          total_bps: Number(OUTBOUND_FEE_BPS) + 5,
        },
        slippage_bps: 5,
        streaming_slippage_bps: 5,
        expiry: now + QUOTE_TTL_SECONDS,
        warning: 'Do not cache this response. Do not send funds after the expiry.',
        notes: 'First output should be to inbound_address, second output should be change back to self, third output should be OP_RETURN, limited to 80 bytes.',
        dust_threshold: '10000',
        recommended_min_amount_in: RECOMMENDED_MIN_SATS.toString(),
        recommended_gas_rate: '12',
        gas_rate_units: 'satsperbyte',
        memo: `=:${toAsset}:${destination}:${limit}${streaming}${affiliatePart}`,
        expected_amount_out: expected.toString(),
        expected_amount_out_streaming: expected.toString(),
        max_streaming_quantity: 1,
        streaming_swap_blocks: 0,
        streaming_swap_seconds: 0,
        total_swap_seconds: 612,
        ...overrides(ctx).get(destinationKey(destination)),
      });
    });
  },
};
