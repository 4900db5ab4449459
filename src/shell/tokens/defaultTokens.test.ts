import { describe, expect, it, vi } from 'vitest';
import { getAddress, isAddress } from 'ethers';
import bs58 from 'bs58';
import { DEFAULT_TOKENS } from './defaultTokens';

const EVM_NETWORKS = ['ethereum', 'bsc', 'polygon', 'arbitrum', 'optimism'];
const evmRows = EVM_NETWORKS.flatMap((network) =>
  DEFAULT_TOKENS[network].map((row) => [network, row.symbol, row.address] as const),
);

describe('DEFAULT_TOKENS', () => {
  it('has the networks and row counts of the table', () => {
    expect(Object.fromEntries(Object.entries(DEFAULT_TOKENS).map(([network, rows]) => [network, rows.length]))).toEqual({
      ethereum: 5,
      solana: 3,
      bsc: 5, // the QOR row joins when the build names its contract
      polygon: 5,
      arbitrum: 5,
      optimism: 5,
      sepolia: 0,
      devnet: 0,
    });
  });

  it.each(evmRows)('%s %s passes the strict address check', (_network, _symbol, address) => {
    expect(isAddress(address)).toBe(true);
    // Written either all lower case or in its exact checksum form.
    if (address !== address.toLowerCase()) expect(address).toBe(getAddress(address.toLowerCase()));
  });

  it.each([
    ['ethereum', 'USDC', '0xA0b86991c6218b36c1d19D4a2e9Eb0cE3606eB48'],
    ['bsc', 'BTCB', '0x7130d2A12B9BCbFAe4f2634d864A1Ee1Ce3Ead9c'],
    ['arbitrum', 'USDT', '0xFd086bC7CD5C481DCC9C85ebE478A1C0b69FCbb9'],
    ['optimism', 'USDT', '0x0bb7509324ce409F7B5Da3Ebc0b489d8906c200b'],
  ])('%s %s carries its checksum form', (network, symbol, address) => {
    expect(DEFAULT_TOKENS[network].find((row) => row.symbol === symbol)?.address).toBe(address);
  });

  it.each(DEFAULT_TOKENS.solana.map((row) => [row.symbol, row.address]))('solana %s is a 32-byte mint', (_symbol, address) => {
    expect(bs58.decode(address)).toHaveLength(32);
  });

  it('resolves every logo once at load', () => {
    for (const rows of Object.values(DEFAULT_TOKENS)) {
      for (const row of rows) expect(row.logoURI).not.toBe('');
    }
  });

  it('puts QOR first on BNB Chain with its local logo when the build names the contract', async () => {
    vi.resetModules();
    vi.doMock('../../core/settings', async (importOriginal) => ({
      ...(await importOriginal<typeof import('../../core/settings')>()),
      QOR_TOKEN_ADDRESS: '0x1111111111111111111111111111111111111111',
    }));
    const { DEFAULT_TOKENS: withQor } = await import('./defaultTokens');
    vi.doUnmock('../../core/settings');
    expect(withQor.bsc).toHaveLength(6);
    expect(withQor.bsc[0]).toMatchObject({
      symbol: 'QOR',
      name: 'QOR ZENTA Coin',
      decimals: 18,
      address: '0x1111111111111111111111111111111111111111',
    });
    expect(withQor.bsc[0].logoURI).toMatch(/^\/token-logos\/qor\./);
  });
});
