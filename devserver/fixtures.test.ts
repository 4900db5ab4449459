/*
 * Checks the answers of a local development backend over HTTP: prices, NFT pages, swap quotes, the
 * release manifest and the overrides that make a path fail. Tests go through `call`, `rpc` or
 * `origin` to one shared backend, and a test that would spoil shared token data starts a server of
 * its own. State placed through the `/__dev/` paths lives in that backend and its nodes, so set-up
 * requests have to finish before the request under test. Expected amounts are worked out again
 * here from the fixture prices, so changing a price or a fee means changing the numbers here too.
 */
import { describe, expect, it, afterEach } from 'vitest';
import { createHash } from 'node:crypto';
import { Wallet, keccak256 } from 'ethers';
import { VersionedTransaction, Keypair } from '@solana/web3.js';
import { call, origin, rpc } from './testClient';
import { startDevServer } from './server';

describe('market fixtures', () => {
  // The last two columns are the expected closing price and the day's change in percent. The
  // second row has a mixed-case contract address, so a lookup that compares the path literally
  // with lower-case keys would fail it.
  it.each([
    ['a coin chart', '/api/market/coins/ethereum/market_chart?vs_currency=usd&days=1', 3120.45, -0.92],
    ['a contract chart (address in any case)', '/api/market/coins/binance-smart-chain/contract/0x55D398326f99059fF775485246999027B3197955/market_chart?vs_currency=usd&days=1', 1.0002, 0.01],
  ])('answers %s as one day of [time, price] pairs ending at the fixture price', async (_case, path, price, change) => {
    const answer = await call(path);
    expect(answer.status).toBe(200);
    const prices = answer.body.prices as [number, number][];
    expect(prices.length).toBeGreaterThanOrEqual(32);
    // Times must rise strictly; two points with the same time fail as well.
    for (let i = 1; i < prices.length; i++) expect(prices[i][0]).toBeGreaterThan(prices[i - 1][0]);
    expect(prices.at(-1)![1]).toBeCloseTo(price, 6);
    // The change is measured from the first point to the last. For ethereum, -0.92 % and a close
    // of 3120.45 mean the series has to start near 3120.45 / 0.9908 = 3149.42.
    const dayChange = (prices.at(-1)![1] / prices[0][1] - 1) * 100;
    expect(dayChange).toBeCloseTo(change, 6);
  });

  // One path goes by coin id and the other by contract address, as both lookups need their own
  // not-found case.
  it.each([
    '/api/market/coins/no-such-coin/market_chart?vs_currency=usd&days=1',
    '/api/market/coins/ethereum/contract/0x000000000000000000000000000000000000dead/market_chart?vs_currency=usd&days=1',
  ])('answers an unknown coin with a 404 in the error form: %s', async (path) => {
    const answer = await call(path);
    expect(answer.status).toBe(404);
    expect(typeof answer.body.error).toBe('string');
  });

  it('answers simple prices with usd and the 24 h change, leaving out unknown ids and missing changes', async () => {
    const answer = await call('/api/market/simple/price?ids=bitcoin%2Cchainlink%2Cnot-a-coin&vs_currencies=usd&include_24hr_change=true');
    expect(answer.status).toBe(200);
    // `toEqual` compares the whole body, so an entry for `not-a-coin`, or a `usd_24h_change` of
    // null for chainlink, would fail the test. A missing change has to be left out, not sent
    // empty.
    expect(answer.body).toEqual({ bitcoin: { usd: 64250.12, usd_24h_change: 1.84 }, chainlink: { usd: 13.91 } });
  });
});

describe('NFT fixtures', () => {
  // Created once when the block is set up and shared by its tests. The address is random, so the
  // list cannot depend on a known owner.
  const owner = Wallet.createRandom().address;

  it('pages through the list with the key the previous page handed out', async () => {
    const first = await call(`/api/nft/ethereum/${owner}?page=1`);
    expect(first.status).toBe(200);
    expect(first.body.nfts).toHaveLength(2);
    expect(first.body.pagination).toMatchObject({ page: 1, hasMore: true, nextPage: 2 });
    // Both values come from the first answer, because a page number above 1 without its key is
    // refused, as the `nft_page_key_required` case below shows. The key goes into the URL as it
    // is, without encoding.
    const { nextPage, nextPageKey } = first.body.pagination;
    const second = await call(`/api/nft/ethereum/${owner}?page=${nextPage}&pageKey=${nextPageKey}`);
    expect(second.body.pagination).toMatchObject({ page: 2, hasMore: false, nextPage: null, nextPageKey: '' });
    const ids = [...first.body.nfts, ...second.body.nfts].map((n: { id: string }) => n.id);
    // Two items on the first page and one on the second give three distinct ids. If the key were
    // ignored and the first page came again, the set would hold only 2.
    expect(new Set(ids).size).toBe(3);
    expect(second.body.nfts[0]).toMatchObject({ possibleSpam: true, verified: false, network: 'ethereum' });
  });

  it.each([
    ['bitcoin', '?page=1', 'nft_network_not_supported'],
    ['ethereum', '?page=2', 'nft_page_key_required'],
    ['ethereum', '?page=99', 'nft_pagination_invalid'],
  ])('refuses %s %s with the code %s in `error`', async (network, query, code) => {
    const answer = await call(`/api/nft/${network}/${owner}${query}`);
    expect(answer.status).toBe(400);
    // Here `error` holds the bare code itself, not a readable sentence, so callers can compare it
    // exactly.
    expect(answer.body.error).toBe(code);
  });
});

describe('swap quote fixtures', () => {
  const taker = Wallet.createRandom().address;
  const USDC = '0xA0b86991c6218b36c1d19D4a2e9Eb0cE3606eB48';
  // The address that 0x uses by convention for the chain's native coin; there is no token contract
  // behind it.
  const NATIVE = '0xEeeeeEeeeEeEeeEeEeEeeEEEeeeeEeeeeeeeEEeE';

  it('quotes native ETH for USDC at the fixture prices and the decimals of the token, with a transaction carrying the value', async () => {
    // Must come before the quote. The token's decimals are read from the node, and a token without
    // a contract there is refused with `token_not_supported`.
    await call('/__dev/evm/token', { body: { network: 'ethereum', tokenAddress: USDC, decimals: 6, name: 'USD Coin', symbol: 'USDC' } });
    const q = new URLSearchParams({ chainId: '1', sellToken: NATIVE, buyToken: USDC, sellAmount: '1000000000000000000', taker, slippageBps: '100' });
    const answer = await call(`/api/swap/evm/quote?${q}`);
    expect(answer.status).toBe(200);
    // 1 ETH at 3120.45 USD for USDC at 0.9999, in its 6 decimals read from the node, less 0.3 %.
    const expected = (3120.45 / 0.9999) * 0.997;
    // 3120.45 / 0.9999 * 0.997 is about 3111.40 USDC, so `buyAmount` is near 3111400000 base
    // units. With 0 digits `toBeCloseTo` accepts a difference below 0.5 USDC, which leaves room
    // for rounding.
    expect(Number(answer.body.buyAmount) / 1e6).toBeCloseTo(expected, 0);
    expect(answer.body.transaction).toMatchObject({ value: '1000000000000000000' });
    expect(answer.body.transaction.to).toMatch(/^0x[0-9a-fA-F]{40}$/);
    // Native coin is sent as the transaction's value, so no spender needs an approval and the
    // allowance issue is null.
    expect(answer.body.issues.allowance).toBeNull();
  });

  it('names the spender to approve when selling an ERC-20 without allowance', async () => {
    const OPTIMISM_USDT = '0x94b008aa00579c1307b0ef2c499ad98a8ce58e58';
    await call('/__dev/evm/token', { body: { network: 'optimism', tokenAddress: OPTIMISM_USDT, decimals: 6, name: 'Tether USD', symbol: 'USDT' } });
    // 5000000 base units are 5 USDT at the 6 decimals placed above. The taker is a random address
    // that has approved nobody, so the allowance has to be reported as missing.
    const q = new URLSearchParams({ chainId: '10', sellToken: OPTIMISM_USDT, buyToken: NATIVE, sellAmount: '5000000', taker, slippageBps: '50' });
    const answer = await call(`/api/swap/evm/quote?${q}`);
    expect(answer.status).toBe(200);
    // Both fields have to name the same contract. If they differed, a wallet approving one of them
    // could still see the swap fail for want of allowance.
    expect(answer.body.issues.allowance.spender).toBe(answer.body.allowanceTarget);
    // The token is what is being sold, so the transaction carries no ETH.
    expect(answer.body.transaction.value).toBe('0');
  });

  it.each([
    ['bsc, which 0x does not serve', { chainId: '56' }],
    ['a zero amount', { sellAmount: '0' }],
    ['a taker that is not an address', { taker: 'me' }],
  ])('refuses %s with `error` and `message`', async (_case, change) => {
    // `change` is spread last and replaces one valid field, for example `chainId` '1' with '56'.
    // The other fields keep valid values, so the refusal comes from the changed one.
    const q = new URLSearchParams({ chainId: '1', sellToken: NATIVE, buyToken: USDC, sellAmount: '1', taker, slippageBps: '100', ...change });
    const answer = await call(`/api/swap/evm/quote?${q}`);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toBeTruthy();
    expect(answer.body.message).toBeTruthy();
  });

  // Polygon's USDT is not placed on its node; arbitrum's is placed with 18 decimals where the real one has 6.
  it.each([
    ['a token with no contract on the node', { chainId: '137', sellToken: NATIVE, buyToken: '0xc2132d05d31c914a87c6611c10748aeb04b58e8f' }, 'token_not_supported', undefined],
    ['a sell token with no contract on the node', { chainId: '1', sellToken: Wallet.createRandom().address, buyToken: NATIVE }, 'token_not_supported', undefined],
    ['a contract that does not answer decimals()', { chainId: '8453', sellToken: NATIVE, buyToken: 'contract-without-decimals' }, 'token_not_supported', undefined],
    ['a token whose decimals differ from the real one', { chainId: '42161', sellToken: NATIVE, buyToken: '0xfd086bc7cd5c481dcc9c85ebe478a1c0b69fcbb9' }, 'token_decimals_mismatch', 18],
  ])('gives no 0x quote for %s', async (_case, tokens, code, placedDecimals) => {
    // A copy, so that the buy token can be replaced further down without altering the row of the
    // table.
    let request: Record<string, string> = { ...tokens };
    // Only the last row sets decimals. The other rows must leave their tokens unplaced, since a
    // missing or silent contract is what they test.
    if (placedDecimals !== undefined) {
      await call('/__dev/evm/token', { body: { network: 'arbitrum', tokenAddress: tokens.buyToken, decimals: placedDecimals, name: 'Tether USD', symbol: 'USDT' } });
    }
    if (tokens.buyToken === 'contract-without-decimals') {
      // Code that stops at once: a contract, but no answer to any call.
      const contract = Wallet.createRandom().address;
      // A call to this code succeeds but returns no data, which cannot be read as a number of
      // decimals. The address does hold code, so checking only that a contract exists would let it
      // through.
      await call('/__dev/evm/rpc', { body: { network: 'base', method: 'anvil_setCode', params: [contract, '0x00'] } });
      request = { ...request, buyToken: contract };
    }
    // `request` is spread last and brings the chain and both tokens. The amount is 10 units of an
    // 18-decimal coin.
    const q = new URLSearchParams({ sellAmount: '10000000000000000000', taker, slippageBps: '100', ...request });
    const answer = await call(`/api/swap/evm/quote?${q}`);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toBe(code);
    // A refusal must not carry an amount as well, or a caller that looks only at `buyAmount` would
    // take it for a quote.
    expect(answer.body.buyAmount).toBeUndefined();
    expect(answer.body.message).toMatch(/sellToken|buyToken/);
  });

  it('gives no Jupiter quote for a mint its pool does not trade', async () => {
    // A newly generated key serves as the output mint, so it cannot match a mint the pool knows.
    const q = new URLSearchParams({ inputMint: 'So11111111111111111111111111111111111111112', outputMint: Keypair.generate().publicKey.toBase58(), amount: '1000000000', slippageBps: '100' });
    const answer = await call(`/api/jupiter/swap/v1/quote?${q}`);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toBe('TOKEN_NOT_TRADABLE');
    expect(answer.body.outAmount).toBeUndefined();
  });

  it('gives no Jupiter quote when a mint on the cluster has other decimals than the real token', async () => {
    // A backend of its own: the shared one's USDC mint stays as every other test needs it.
    const server = await startDevServer({ anvil: false });
    // The server is stopped in `finally`, so a failed assertion does not leave it running after
    // the test.
    try {
      const USDC_MINT = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';
      // Requests go to this server's own origin with `fetch`, because `call` would reach the
      // shared backend.
      const placed = await fetch(`${server.origin}/__dev/solana/token`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ owner: Keypair.generate().publicKey.toBase58(), mint: USDC_MINT, amount: '1', decimals: 9 }),
      });
      // Checked first, because without the 9-decimal mint in place the quote below would not be
      // testing a mismatch.
      expect(placed.status).toBe(200);
      const q = new URLSearchParams({ inputMint: 'So11111111111111111111111111111111111111112', outputMint: USDC_MINT, amount: '1000000000', slippageBps: '100' });
      const answer = await fetch(`${server.origin}/api/jupiter/swap/v1/quote?${q}`);
      expect(answer.status).toBe(400);
      expect(((await answer.json()) as { error: string }).error).toBe('token_decimals_mismatch');
    } finally {
      await server.stop();
    }
  });

  it('quotes SOL for USDC on Jupiter and builds a versioned transaction paid by the user', async () => {
    const q = new URLSearchParams({
      inputMint: 'So11111111111111111111111111111111111111112',
      outputMint: 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v',
      amount: '2000000000',
      slippageBps: '100',
      restrictIntermediateTokens: 'true',
      instructionVersion: 'V2',
    });
    const quote = await call(`/api/jupiter/swap/v1/quote?${q}`);
    expect(quote.status).toBe(200);
    // 2000000000 lamports are 2 SOL, so the result is about 2 * 148.72 / 0.9999 * 0.997 = 296.58
    // USDC. USDC has 6 decimals, hence the division by 1e6.
    expect(Number(quote.body.outAmount) / 1e6).toBeCloseTo((2 * 148.72 / 0.9999) * 0.997, 0);
    const user = Keypair.generate().publicKey.toBase58();
    // The whole quote answer is handed back unchanged as `quoteResponse`; the swap step builds its
    // transaction from that and the user's key.
    const swap = await call('/api/jupiter/swap/v1/swap', {
      body: { quoteResponse: quote.body, userPublicKey: user, wrapAndUnwrapSol: true, dynamicComputeUnitLimit: true },
    });
    expect(swap.status).toBe(200);
    const tx = VersionedTransaction.deserialize(Buffer.from(swap.body.swapTransaction, 'base64'));
    // In a Solana message the first static account key is the fee payer, so this shows that the
    // user pays.
    expect(tx.message.staticAccountKeys[0].toBase58()).toBe(user);
  });
});

describe('THORChain quote fixture', () => {
  it('quotes BTC to ETH with a vault, a memo naming the destination under 80 bytes, and an expiry', async () => {
    const destination = Wallet.createRandom().address;
    const q = new URLSearchParams({ from_asset: 'BTC.BTC', to_asset: 'ETH.ETH', amount: '1000000', destination, streaming_interval: '1', streaming_quantity: '0', liquidity_tolerance_bps: '300' });
    const answer = await call(`/api/thorchain/quote/swap?${q}`);
    expect(answer.status).toBe(200);
    expect(answer.body.inbound_address).toMatch(/^bc1q/);
    expect(answer.body.memo).toContain(destination);
    // Bytes are counted, not characters, and exactly 80 still passes. The destination takes 42 of
    // them, which leaves 38 for the rest of the memo. A Bitcoin memo travels in an OP_RETURN
    // output, where 80 bytes is the customary limit.
    expect(Buffer.byteLength(answer.body.memo)).toBeLessThanOrEqual(80);
    // `expiry` is in Unix seconds while `Date.now()` gives milliseconds, hence the division.
    expect(answer.body.expiry).toBeGreaterThan(Date.now() / 1000);
    // 0.01 BTC at 64250.12 USD into ETH at 3120.45 USD, in 1e8 units, less the outbound fee.
    expect(Number(answer.body.expected_amount_out) / 1e8).toBeCloseTo(0.01 * (64250.12 / 3120.45) * 0.995, 4);
  });

  it('refuses an unknown target asset with a code and a message', async () => {
    const answer = await call('/api/thorchain/quote/swap?from_asset=BTC.BTC&to_asset=DOGE.DOGE&amount=1000&destination=x');
    expect(answer.status).toBe(400);
    expect(answer.body.code).toBeTruthy();
    // The message has to repeat the asset it refused, so the caller can tell which side was wrong.
    expect(answer.body.message).toContain('DOGE.DOGE');
  });
});

describe('release manifest', () => {
  it('describes the APK beside it: the HEAD check finds the announced size, type and content', async () => {
    const manifest = (await call('/downloads/latest.json')).body;
    expect(manifest).toMatchObject({ available: true, appId: 'com.qorzenta.wallet', versionCode: 8 });
    // The URL is a path without a host, which is why the origin is put in front of it below.
    expect(manifest.apkUrl).toMatch(/^\/downloads\/qor-zenta-wallet-[A-Za-z0-9._-]+\.apk$/);
    // HEAD returns headers without the file, so the announced size can be compared before anything
    // is downloaded.
    const head = await fetch(origin() + manifest.apkUrl, { method: 'HEAD' });
    expect(head.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    expect(Number(head.headers.get('content-length'))).toBe(manifest.bytes);
    const body = Buffer.from(await (await fetch(origin() + manifest.apkUrl)).arrayBuffer());
    // The digest is lower-case hex and is compared as text, so the manifest must write its hash in
    // lower case too.
    expect(createHash('sha256').update(body).digest('hex')).toBe(manifest.sha256);
    // The fingerprint may be written in pairs split by colons. Without them, 64 hex digits remain,
    // the 32 bytes of a SHA-256.
    expect(manifest.signingCertificateSha256.replaceAll(':', '')).toMatch(/^[0-9a-fA-F]{64}$/);
  });
});

describe('fixture overrides', () => {
  // Given without a query. The requests below add one and still meet the override, so matching
  // goes by the path alone.
  const path = '/api/market/coins/dogecoin/market_chart';
  // Runs even when a test fails halfway, so an override on this path cannot leak into the next
  // test. Overrides on other paths are not covered and must run out by themselves through `times`.
  afterEach(async () => {
    await call(`/__dev/fixture?path=${encodeURIComponent(path)}`, { method: 'DELETE' });
  });

  it('makes one path fail with the given status and body until removed', async () => {
    // No `times` is given, so the override holds until it is deleted.
    await call('/__dev/fixture', { body: { path, status: 500, body: { error: 'upstream down' } } });
    const failed = await call(`${path}?vs_currency=usd&days=1`);
    expect(failed.status).toBe(500);
    expect(failed.body).toEqual({ error: 'upstream down' });
    // Other paths are untouched.
    expect((await call('/api/market/coins/bitcoin/market_chart?vs_currency=usd&days=1')).status).toBe(200);
    await call(`/__dev/fixture?path=${encodeURIComponent(path)}`, { method: 'DELETE' });
    expect((await call(`${path}?vs_currency=usd&days=1`)).status).toBe(200);
  });

  it('can answer a limited number of times, then falls back to the real answer', async () => {
    // `text` sends a plain string where `body` sends JSON. With `times` at 1 the first request
    // uses the override up, and the second gets the real chart without a delete.
    await call('/__dev/fixture', { body: { path, status: 503, text: 'busy', times: 1 } });
    const first = await call(`${path}?vs_currency=usd&days=1`);
    expect(first.status).toBe(503);
    expect(first.body).toBe('busy');
    expect((await call(`${path}?vs_currency=usd&days=1`)).status).toBe(200);
  });

  it('loses the answer of a request that holds the given texts, after the node took it', async () => {
    const sender = Wallet.createRandom();
    const destination = Wallet.createRandom().address;
    // 10^18 wei is one whole coin. The transaction can cost at most 21000 * 10^11 = 2.1 * 10^15
    // wei plus the 1 wei sent, so the balance is ample.
    await call('/__dev/evm/fund', { body: { network: 'polygon', address: sender.address, wei: (10n ** 18n).toString() } });
    // The wallet has no provider to fill in missing fields, so all are given. The nonce is 0
    // because the account is new, and 137 must match the polygon node's chain id.
    const raw = await sender.signTransaction({ to: destination, value: 1n, nonce: 0, gasLimit: 21_000n, gasPrice: 10n ** 11n, chainId: 137n });
    // A signed transaction holds the recipient as 20 raw bytes, which show up in its hex as the
    // lower-case address without 0x. Together with the method name this singles out the one send
    // to catch.
    const texts = ['eth_sendRawTransaction', destination.slice(2).toLowerCase()];
    await call('/__dev/fixture', { body: { path: '/api/rpc/polygon', bodyIncludes: texts, lose: true, times: 1 } });
    // Another request on the same path is answered as usual.
    expect((await rpc('polygon', { jsonrpc: '2.0', id: 1, method: 'eth_chainId', params: [] })).result).toBe('0x89');
    const send = fetch(`${origin()}/api/rpc/polygon`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ jsonrpc: '2.0', id: 2, method: 'eth_sendRawTransaction', params: [raw] }),
    });
    // `fetch` rejects only when the exchange itself breaks; an HTTP error status would still
    // resolve. This therefore tells a lost answer from a refused one.
    await expect(send).rejects.toThrow();
    // A transaction's hash is the keccak256 of its signed bytes, so it can be looked up although
    // the answer with the hash never arrived.
    const seen = await rpc('polygon', { jsonrpc: '2.0', id: 4, method: 'eth_getTransactionByHash', params: [keccak256(raw)] });
    expect(seen.result?.to?.toLowerCase()).toBe(destination.toLowerCase());
  });

  it('refuses an override without a path', async () => {
    expect((await call('/__dev/fixture', { body: { status: 500 } })).status).toBe(400);
  });
});
