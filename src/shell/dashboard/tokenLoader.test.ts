import 'fake-indexeddb/auto';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { inject } from 'vitest';
import { JsonRpcProvider, Network, Wallet, parseUnits } from 'ethers';
import { __resetWalletDbForTests } from '../../core/storage/walletDb';
import { DEFAULT_TOKENS, getStoredTokens, saveTokens } from '../tokens';
import { startCountingFront, type CountingFront } from '../../../devserver/countingFront';
import { fundEvm, mintTestToken, placeTestToken } from '../../../devserver/devClient';
import { dedupeTokens, isGenericLogo, loadEvmTokenList, sortByBalance, checksumOrNull } from './tokenLoader';

const ZERO = '0x0000000000000000000000000000000000000000';
const ETH_ROWS = DEFAULT_TOKENS.ethereum;
const USDT = ETH_ROWS.find((r) => r.symbol === 'USDT')!;
const WBTC = ETH_ROWS.find((r) => r.symbol === 'WBTC')!;

let front: CountingFront;
const origin = () => inject('backendOrigin');

function ethereumProvider(base = front.origin) {
  const network = Network.from(1);
  return new JsonRpcProvider(`${base}/api/rpc/ethereum`, network, { staticNetwork: network });
}

beforeAll(async () => {
  front = await startCountingFront(origin());
  // Test tokens at the default addresses, with the table's decimals.
  await Promise.all(
    [USDT, WBTC].map((row) =>
      placeTestToken(origin(), 'ethereum', { address: row.address, symbol: row.symbol, name: row.name, decimals: row.decimals }),
    ),
  );
});

afterAll(async () => {
  await front?.stop();
});

beforeEach(async () => {
  await __resetWalletDbForTests();
  front.resetCounts();
  vi.restoreAllMocks();
});

describe('pure helpers', () => {
  it('dedupes by id (case-insensitive), else by address and network, keeping the first place and the last value', () => {
    const list = dedupeTokens([
      { id: '0xAA-bsc', balance: '1' },
      { address: '0xBB', chainId: 56, balance: '2' },
      { id: '0xaa-bsc', balance: '3' },
      { address: '0xbb', network: 'BSC', balance: '4' },
      { address: '', network: 'bsc', balance: '5' },
      { address: '0xcc', balance: '6' },
    ]);
    expect(list.map((t) => t.balance)).toEqual(['3', '4']);
  });

  it('sorts by balance, largest first, keeping the order of equal balances', () => {
    const list = sortByBalance([
      { id: 'a', balance: '0' },
      { id: 'b', balance: '2.5' },
      { id: 'c' },
      { id: 'd', balance: '10' },
      { id: 'e', balance: 'x' },
    ]);
    expect(list.map((t) => t.id)).toEqual(['d', 'b', 'a', 'c', 'e']);
  });

  it('orders balances that differ only beyond a float\'s digits', () => {
    const list = sortByBalance([
      { id: 'less', balance: '1000000.000000000000000001' },
      { id: 'more', balance: '1000000.000000000000000002' },
    ]);
    expect(list.map((t) => t.id)).toEqual(['more', 'less']);
  });

  it.each([
    [undefined, true],
    ['', true],
    ['https://assets-cdn.trustwallet.com/blockchains/ethereum/assets/0x1/logo.png', true],
    ['https://raw.githubusercontent.com/trustwallet/assets/master/blockchains/ethereum/assets/0x1/logo.png', true],
    ['/token-logos/fallback.svg', true],
    ['/token-logos/usdt.svg', false],
    ['https://example.org/my-token.png', false],
  ])('isGenericLogo(%j) is %s', (url, expected) => {
    expect(isGenericLogo(url)).toBe(expected);
  });

  it.each([
    ['  0xDAC17F958D2EE523A2206206994597C13D831EC7 ', USDT.address],
    ['not an address', null],
    [42, null],
  ])('checksumOrNull(%j)', (input, expected) => {
    expect(checksumOrNull(input)).toBe(expected === null ? null : checksumOrNull(expected));
  });
});

describe('loadEvmTokenList against the local node', () => {
  it('lists native and default tokens with the balances on chain, sorted, in one batch, and stores them', async () => {
    const owner = Wallet.createRandom().address;
    await fundEvm(origin(), 'ethereum', owner, parseUnits('1.5', 18));
    await mintTestToken(origin(), 'ethereum', USDT.address, owner, parseUnits('12.5', 6));
    await mintTestToken(origin(), 'ethereum', WBTC.address, owner, parseUnits('0.00012345', 8));

    const list = await loadEvmTokenList({ address: owner }, ethereumProvider(), 'ethereum');

    expect(list.slice(0, 3).map((t) => [t.symbol, t.balance, t.decimals])).toEqual([
      ['USDT', '12.5', 6],
      ['ETH', '1.5', 18],
      ['WBTC', '0.00012345', 8],
    ]);
    // zero balances follow in table order, one entry per default row plus the native coin
    expect(list.slice(3).map((t) => t.id)).toEqual(
      ETH_ROWS.filter((r) => r !== USDT && r !== WBTC).map((r) => `${r.address.toLowerCase()}-ethereum`),
    );
    expect(list.slice(3).every((t) => t.balance === '0')).toBe(true);
    const native = list.find((t) => t.isNative)!;
    expect(native).toMatchObject({ id: `${ZERO}-ethereum`, address: ZERO, name: 'Ethereum', logoURI: '/token-logos/eth.svg' });

    // all reads of the load went out together, and nothing was asked twice
    expect(front.count('/api/rpc/ethereum')).toBe(1);
    const calls = front.rpcCalls.get('/api/rpc/ethereum')!;
    expect(calls.filter((m) => m === 'eth_getBalance')).toHaveLength(1);
    expect(calls.filter((m) => m === 'eth_call')).toHaveLength(ETH_ROWS.length * 4);

    const stored = await getStoredTokens('ethereum');
    expect(stored.map((t) => [t.id, t.balance]).sort()).toEqual(list.map((t) => [t.id, t.balance]).sort());
  });

  it('refreshes stored tokens: zero and 0-decimal reads, invalid addresses, stale copies of defaults', async () => {
    const owner = Wallet.createRandom().address;
    const wholeToken = Wallet.createRandom().address;
    const emptyToken = Wallet.createRandom().address;
    await placeTestToken(origin(), 'ethereum', { address: wholeToken, symbol: 'WHL', name: 'Whole', decimals: 0 });
    await placeTestToken(origin(), 'ethereum', { address: emptyToken, symbol: 'NIL', name: 'Nil', decimals: 18 });
    await mintTestToken(origin(), 'ethereum', wholeToken, owner, 7n);
    await mintTestToken(origin(), 'ethereum', USDT.address, owner, parseUnits('3', 6));
    await saveTokens(
      [
        { address: wholeToken, symbol: 'WHL', name: 'Whole', decimals: 0, balance: '1', logoURI: '' },
        { address: emptyToken, symbol: 'NIL', name: 'Nil', decimals: 18, balance: '5', logoURI: '/token-logos/fallback.svg' },
        { address: 'not-an-address', symbol: 'usdc', name: 'Bad', decimals: 2, balance: '4', logoURI: '' },
        { ...USDT, balance: '999' },
      ],
      'ethereum',
    );

    const list = await loadEvmTokenList({ address: owner }, ethereumProvider(), 'ethereum');
    const byId = new Map(list.map((t) => [t.id, t]));

    expect(byId.get(`${wholeToken.toLowerCase()}-ethereum`)).toMatchObject({ balance: '7', decimals: 0, symbol: 'WHL' });
    expect(byId.get(`${emptyToken.toLowerCase()}-ethereum`)).toMatchObject({ balance: '0' });
    // listed as stored, with its missing logo fixed
    expect(byId.get('not-an-address-ethereum')).toMatchObject({
      balance: '4',
      decimals: 2,
      symbol: 'usdc',
      logoURI: '/token-logos/usdc.svg',
    });
    expect(list.filter((t) => t.id === `${USDT.address.toLowerCase()}-ethereum`)).toEqual([
      expect.objectContaining({ balance: '3.0' }),
    ]);
    expect(list.map((t) => t.balance)).toEqual(sortByBalance(list).map((t) => t.balance));
    // the defaults go out at once, the stored tokens in one batch after the store
    // is read; a stored copy of a default token is not read a second time
    expect(front.count('/api/rpc/ethereum')).toBeLessThanOrEqual(2);
    const calls = front.rpcCalls.get('/api/rpc/ethereum')!;
    expect(calls.filter((m) => m === 'eth_call')).toHaveLength((ETH_ROWS.length + 2) * 4);
  });

  it('keeps every token listed when the RPC is down: defaults at 0, stored ones with their last balance', async () => {
    const owner = Wallet.createRandom().address;
    const custom = Wallet.createRandom().address;
    await saveTokens([{ address: custom, symbol: 'CST', name: 'Custom', decimals: 18, balance: '2.25', logoURI: '' }], 'ethereum');
    front.override('/api/rpc/ethereum', { status: 503, body: { error: 'down' } });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const list = await loadEvmTokenList({ address: owner }, ethereumProvider(), 'ethereum');
      expect(list[0]).toMatchObject({ symbol: 'CST', balance: '2.25' });
      expect(list.slice(1).map((t) => t.balance)).toEqual(Array(ETH_ROWS.length + 1).fill('0'));
      expect(list.some((t) => t.isNative)).toBe(true);
      expect(warn).toHaveBeenCalledWith('EVM token error:', expect.any(String));
      const stored = await getStoredTokens('ethereum');
      expect(stored.find((t) => t.symbol === 'CST')?.balance).toBe('2.25');
    } finally {
      front.clearOverrides();
    }
  });

  it('lists only the native coin and stored tokens on a network without default rows', async () => {
    const owner = Wallet.createRandom().address;
    await fundEvm(origin(), 'base', owner, parseUnits('0.25', 18));
    const network = Network.from(8453);
    const provider = new JsonRpcProvider(`${origin()}/api/rpc/base`, network, { staticNetwork: network });
    const list = await loadEvmTokenList({ address: owner }, provider, 'base');
    expect(list).toEqual([
      expect.objectContaining({ id: `${ZERO}-base`, symbol: 'ETH', balance: '0.25', isNative: true }),
    ]);
  });
});

// Last in the file: it loads its own copy of the modules, with the QOR contract named by the build.
describe('default rows of BNB Chain', () => {
  it.each([
    ['a valid QOR contract comes right after the native coin, then the table order', Wallet.createRandom().address, true],
    ['a row whose address is not an EVM address is left out', '0xnot-an-address', false],
  ])('%s', async (_name, qorAddress, listed) => {
    vi.resetModules();
    vi.doMock('../../core/settings', async (original) => ({
      ...(await original<typeof import('../../core/settings')>()),
      QOR_TOKEN_ADDRESS: qorAddress,
    }));
    const fresh = await import('./tokenLoader');
    const { DEFAULT_TOKENS: rows } = await import('../tokens');
    const db = await import('../../core/storage/walletDb');
    vi.doUnmock('../../core/settings');
    try {
      expect(rows.bsc[0].symbol).toBe('QOR');
      const network = Network.from(56);
      const provider = new JsonRpcProvider(`${origin()}/api/rpc/bsc`, network, { staticNetwork: network });
      // a fresh, empty account: every balance is 0, so the stable sort keeps the built order
      const list = await fresh.loadEvmTokenList({ address: Wallet.createRandom().address }, provider, 'bsc');
      const expectedRows = listed ? rows.bsc : rows.bsc.slice(1);
      expect(list.map((t) => t.id)).toEqual([
        `${ZERO}-bsc`,
        ...expectedRows.map((r) => `${r.address.toLowerCase()}-bsc`),
      ]);
      expect(list[0]).toMatchObject({ isNative: true, symbol: 'BNB' });
      if (listed) expect(list[1]).toMatchObject({ symbol: 'QOR', name: 'QOR ZENTA Coin', decimals: 18, balance: '0' });
    } finally {
      await db.__resetWalletDbForTests();
    }
  });
});
