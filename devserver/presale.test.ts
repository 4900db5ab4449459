/*
 * Checks the test presale on the local bsc node by reading its contracts through the backend's RPC
 * proxy. One test compares the stored build with a fresh compile, one reads the shared presale
 * placed at start-up, and one places its own through `/__dev/evm/presale` at random addresses,
 * leaving the shared one as it was.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { Contract, JsonRpcProvider, Network, getAddress, hexlify, parseUnits, randomBytes } from 'ethers';
import { artifactPath, compileContract } from './contracts/compile';
import { BSC_USDT_ADDRESS, QOR_TOKEN_ADDRESS, START_PRESALE_ADDRESS } from './presale';
import { call, origin } from './testClient';

const PRESALE = [
  'function tokenPrice() view returns (uint256)',
  'function minPurchase() view returns (uint256)',
  'function treasury() view returns (address)',
  'function paused() view returns (bool)',
  'function usdt() view returns (address)',
  'function qor() view returns (address)',
  'function quoteQorForUsdt(uint256) view returns (uint256)',
];
const ERC20 = ['function balanceOf(address) view returns (uint256)', 'function decimals() view returns (uint8)', 'function symbol() view returns (string)'];

function bsc(): JsonRpcProvider {
  // The network is fixed as chain 56, so the provider does not ask the node for its chain id
  // first.
  const net = Network.from(56);
  return new JsonRpcProvider(`${origin()}/api/rpc/bsc`, net, { staticNetwork: net });
}

describe('test presale', () => {
  it('matches a fresh compile of its source', () => {
    // Fails when the contract source or the compiler output has changed and the stored artifact
    // was not rebuilt.
    expect(compileContract('TestPresale')).toEqual(JSON.parse(readFileSync(artifactPath('TestPresale'), 'utf8')));
  });

  it('stands on the bsc node from the start, with 18-decimal USDT and a QOR stock', async () => {
    const provider = bsc();
    try {
      const presale = new Contract(START_PRESALE_ADDRESS, PRESALE, provider);
      expect(await presale.usdt()).toBe(BSC_USDT_ADDRESS);
      expect(await presale.qor()).toBe(QOR_TOKEN_ADDRESS);
      // The price is in USDT base units per whole QOR, so 0.05 USDT is 5 * 10^16.
      expect(await presale.tokenPrice()).toBe(parseUnits('0.05', 18));
      expect(await presale.minPurchase()).toBe(parseUnits('5', 18));
      expect(await presale.paused()).toBe(false);
      expect(await new Contract(BSC_USDT_ADDRESS, ERC20, provider).decimals()).toBe(18n);
      const qor = new Contract(QOR_TOKEN_ADDRESS, ERC20, provider);
      expect(await qor.symbol()).toBe('QOR');
      expect(await qor.balanceOf(START_PRESALE_ADDRESS)).toBeGreaterThan(parseUnits('1000000', 18));
    } finally {
      provider.destroy();
    }
  });

  it('places a presale of a test\'s own, and refuses a price of 0', async () => {
    const presaleAddress = getAddress(hexlify(randomBytes(20)));
    const treasury = getAddress(hexlify(randomBytes(20)));
    // `minPurchase` is left out on purpose; it is expected to read back as 0n below.
    const placed = await call('/__dev/evm/presale', {
      body: { presaleAddress, treasury, tokenPrice: parseUnits('2', 18).toString(), paused: true, qorStock: '7' },
    });
    expect(placed.status).toBe(200);
    const provider = bsc();
    try {
      const presale = new Contract(presaleAddress, PRESALE, provider);
      expect([await presale.treasury(), await presale.paused(), await presale.minPurchase()]).toEqual([treasury, true, 0n]);
      // At 2 USDT per QOR, 10 USDT buy 5 QOR, both with 18 decimals.
      expect(await presale.quoteQorForUsdt(parseUnits('10', 18))).toBe(parseUnits('5', 18));
      // `qorStock` is in base units, so '7' is a tiny fraction of one QOR.
      expect(await new Contract(QOR_TOKEN_ADDRESS, ERC20, provider).balanceOf(presaleAddress)).toBe(7n);
    } finally {
      // Closes the provider even when an assertion fails, so it keeps no work pending after the
      // test.
      provider.destroy();
    }
    const refused = await call('/__dev/evm/presale', { body: { presaleAddress, treasury, tokenPrice: '0' } });
    expect(refused.status).toBe(400);
  });
});
