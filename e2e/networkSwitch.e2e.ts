// Switching networks on the dashboard: every chain read goes through the
// selected network's own path, every token record stored for a network holds
// that chain's balance, and no balance is ever drawn under another network's
// symbol, not even for one frame.
import { describe, expect, it } from 'vitest';
import { Interface, Wallet, parseUnits } from 'ethers';
import { appOrigin, fileBrowser, newPage } from './browser';
import { VAULT_TIMEOUT, dumpStorage, restoreWallet, waitForReady } from './walletFlows';
import { fundEvm, mintTestToken, placeTestToken, devPost } from '../devserver/devClient';
import { deriveWalletMaterial } from '../src/core/keys/derivation';

const ZERO = '0x0000000000000000000000000000000000000000';
const ERC20 = new Interface(['function balanceOf(address) view returns (uint256)']);

/** The test's tokens, one holding per EVM network, each with its own amount. */
const HOLDINGS = {
  ethereum: { native: '1.5', token: { address: '0xA0b86991c6218b36c1d19D4a2e9Eb0cE3606eB48', symbol: 'USDC', name: 'USD Coin', decimals: 6 }, amount: '1000' },
  bsc: { native: '2.25', token: { address: '0x8ac76a51cc950d9822d68b83fe1ad97b32cd580d', symbol: 'USDC', name: 'USD Coin', decimals: 18 }, amount: '2500' },
  polygon: { native: '3.75', token: { address: '0xc2132d05d31c914a87c6611c10748aeb04b58e8f', symbol: 'USDT', name: 'Tether USD', decimals: 6 }, amount: '7.5' },
} as const;
type EvmId = keyof typeof HOLDINGS;

/** What the dashboard must show as the native balance of each network. */
const NATIVE_SHOWN: Record<string, string> = {
  ethereum: '1.50 ETH',
  bsc: '2.25 BNB',
  polygon: '3.75 MATIC',
  solana: '0.00 SOL',
  bitcoin: '0.0012 BTC',
};

const browser = fileBrowser();

const post = (path: string, body: unknown): Promise<void> => devPost(appOrigin(), path, body).then(() => undefined);

async function rpc(network: string, method: string, params: unknown[]): Promise<string> {
  const response = await fetch(`${appOrigin()}/api/rpc/${network}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
  });
  const body = (await response.json()) as { result?: string; error?: { message: string } };
  if (body.error) throw new Error(`${method}: ${body.error.message}`);
  return body.result!;
}

/** The chain's own balance of a stored record's token, in base units. */
async function chainBalance(network: string, tokenAddress: string, owner: string): Promise<bigint> {
  if (tokenAddress.toLowerCase() === ZERO) return BigInt(await rpc(network, 'eth_getBalance', [owner, 'latest']));
  const data = ERC20.encodeFunctionData('balanceOf', [owner]);
  const answer = await rpc(network, 'eth_call', [{ to: tokenAddress, data }, 'latest']);
  // No contract at the address: nothing is held there.
  return answer === '0x' ? 0n : BigInt(answer);
}

interface Seen {
  network: string;
  text: string;
}

describe('network switch', () => {
  it('ethereum → bsc → polygon → solana → bitcoin → ethereum reads and stores each chain through its own path', async () => {
    const phrase = Wallet.createRandom().mnemonic!.phrase;
    const { accounts } = await deriveWalletMaterial(phrase);
    const owner = accounts.evm.address;
    const origin = appOrigin();
    for (const [network, holding] of Object.entries(HOLDINGS)) {
      await fundEvm(origin, network, owner, parseUnits(holding.native, 18));
      await placeTestToken(origin, network, holding.token);
      await mintTestToken(origin, network, holding.token.address, owner, parseUnits(holding.amount, holding.token.decimals));
    }
    await post('/__dev/bitcoin/fund', { address: accounts.bitcoin!.address, value: 120_000 });

    const { context, page } = await newPage(browser());
    // Every request the page makes, with the network the shell had selected
    // when it was made; and every native balance drawn, with its dashboard's network.
    await page.addInitScript(() => {
      const w = window as unknown as { __requests: { url: string; network: string }[]; __balances: { network: string; text: string }[] };
      w.__requests = [];
      w.__balances = [];
      const selected = () => document.querySelector<HTMLElement>('.wallet-shell-frame')?.dataset.network ?? '';
      const nativeFetch = window.fetch.bind(window);
      window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
        const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
        w.__requests.push({ url, network: selected() });
        return nativeFetch(input, init);
      };
      const record = () => {
        for (const node of document.querySelectorAll<HTMLElement>('[data-testid="native-balance"]')) {
          const network = node.closest<HTMLElement>('.dashboard')?.dataset.network ?? '';
          const text = node.textContent ?? '';
          const last = w.__balances[w.__balances.length - 1];
          if (!last || last.network !== network || last.text !== text) w.__balances.push({ network, text });
        }
      };
      new MutationObserver(record).observe(document, { subtree: true, childList: true, characterData: true });
    });

    await page.goto('/');
    await restoreWallet(page, phrase);
    await waitForReady(page, 'ethereum');
    const balance = page.getByTestId('native-balance');
    await expect.poll(() => balance.textContent(), { timeout: VAULT_TIMEOUT }).toBe(NATIVE_SHOWN.ethereum);

    const row = (network: EvmId) =>
      page.locator(`[data-token-id="${HOLDINGS[network].token.address.toLowerCase()}-${network}"] .token-row-balance`);
    const tokenShown = (network: EvmId) => {
      const { amount, token } = HOLDINGS[network];
      return `${new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 6 }).format(Number(amount))} ${token.symbol}`;
    };
    await expect.poll(() => row('ethereum').textContent()).toBe(tokenShown('ethereum'));

    for (const network of ['bsc', 'polygon', 'solana', 'bitcoin', 'ethereum']) {
      await page.getByLabel('Red', { exact: true }).selectOption(network);
      await waitForReady(page, network);
      await expect.poll(() => balance.textContent(), { timeout: 20_000 }).toBe(NATIVE_SHOWN[network]);
      if (network in HOLDINGS) await expect.poll(() => row(network as EvmId).textContent()).toBe(tokenShown(network as EvmId));
      // The network's token list has loaded (its placeholders gone) before the next switch.
      await expect.poll(() => page.locator('.token-row:not(.token-row-placeholder)').count(), { timeout: 20_000 }).toBeGreaterThan(0);
      await expect.poll(() => page.locator('[aria-busy="true"]').count()).toBe(0);
    }
    // Let the last loads end (their write-back included): no new request for a while.
    const requestCount = () => page.evaluate(() => (window as unknown as { __requests: unknown[] }).__requests.length);
    for (let before = -1, now = await requestCount(); now !== before; before = now, now = await requestCount()) {
      await page.waitForTimeout(1000);
    }

    const { requests, balances } = await page.evaluate(() => {
      const w = window as unknown as { __requests: { url: string; network: string }[]; __balances: Seen[] };
      return { requests: w.__requests, balances: w.__balances };
    });

    // Chain reads: JSON-RPC on /api/rpc/<id>, Bitcoin on /api/bitcoin, each under its own selection.
    const chainReads = requests
      .map(({ url, network }) => ({ path: new URL(url, origin).pathname, network }))
      .filter(({ path }) => path.startsWith('/api/rpc/') || path.startsWith('/api/bitcoin'));
    for (const network of ['ethereum', 'bsc', 'polygon', 'solana', 'bitcoin']) {
      expect(chainReads.some((read) => read.network === network), network).toBe(true);
    }
    const strays = chainReads.filter(({ path, network }) =>
      network === 'bitcoin' ? !path.startsWith('/api/bitcoin/') : path !== `/api/rpc/${network}`,
    );
    expect(strays).toEqual([]);
    const evmAddressAsked = chainReads.filter(({ path }) => path.startsWith('/api/bitcoin/') && /0x[0-9a-f]{40}/i.test(path));
    expect(evmAddressAsked).toEqual([]);

    // Every native balance drawn belongs to the dashboard's own network.
    expect(balances.length).toBeGreaterThan(0);
    const misplaced = balances.filter(({ network, text }) => text !== NATIVE_SHOWN[network]);
    expect(misplaced).toEqual([]);

    // Every stored token record of each EVM network holds that chain's balance.
    const { indexedDb } = await dumpStorage(page);
    const stored = (indexedDb.QORWalletDB?.customTokens ?? []) as {
      network: string;
      address: string;
      decimals: number;
      balance: string;
      symbol: string;
    }[];
    for (const network of Object.keys(HOLDINGS)) {
      const records = stored.filter((record) => record.network === network);
      expect(records.length, network).toBeGreaterThan(1);
      for (const record of records) {
        const onChain = await chainBalance(network, record.address, owner);
        expect(`${network} ${record.symbol} ${parseUnits(record.balance, record.decimals)}`).toBe(
          `${network} ${record.symbol} ${onChain}`,
        );
      }
    }
    await context.close();
  });
});
