import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Contract, JsonRpcProvider, Network, Wallet, getAddress, type HDNodeWallet } from 'ethers';
import { TOKEN_ASSET_REPO_BASE } from '../settings';
import {
  CONTRACT_LOGOS,
  ERC20_ABI,
  FALLBACK_LOGO,
  TOKEN_DECIMALS_UNREADABLE,
  ZERO_ADDRESS,
  normalizeTokenAddress,
  readErc20Token,
  resolveLogoUrl,
  resolveTokenLogo,
  safeRemoteLogoUrl,
} from './tokens';
import { startTestNode, type TestNode } from './fixtures/anvil';
import { deployFixture } from './fixtures/contracts';
import { startCountingProxy, type CountingProxy } from './fixtures/countingProxy';

const BSC_USDT = '0x55d398326f99059ff775485246999027b3197955';
const OUTSIDE = '0x1111111111111111111111111111111111111abc';
const USDC_MINT = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';

describe('normalizeTokenAddress', () => {
  it.each([
    ['ethereum', OUTSIDE, getAddress(OUTSIDE)],
    ['BSC', `  ${BSC_USDT.toUpperCase().replace('0X', '0x')}  `, getAddress(BSC_USDT)],
    ['solana', `  ${USDC_MINT} `, USDC_MINT],
    ['sepolia', ` ${OUTSIDE} `, OUTSIDE],
    ['ethereum', 'not-an-address', 'not-an-address'],
    ['ethereum', undefined, ''],
    ['ethereum', 42, ''],
  ])('(%s, %j) gives %j', (network, address, expected) => {
    expect(normalizeTokenAddress(network, address)).toBe(expected);
  });
});

describe('resolveLogoUrl', () => {
  it.each([
    ['bsc USDT in lower case', 'bsc', BSC_USDT, '', '/token-logos/usdt.svg'],
    ['bsc USDT checksummed', 'bsc', getAddress(BSC_USDT), '', '/token-logos/usdt.svg'],
    ['bsc USDT in upper case', 'bsc', `0x${BSC_USDT.slice(2).toUpperCase()}`, '', '/token-logos/usdt.svg'],
    [
      'an unlisted bsc contract: repository, smartchain, checksummed',
      'BSC',
      OUTSIDE,
      '',
      `${TOKEN_ASSET_REPO_BASE}/blockchains/smartchain/assets/${getAddress(OUTSIDE)}/logo.png`,
    ],
    [
      'an unlisted network: slug ethereum, address as passed but trimmed',
      'sepolia',
      `  ${OUTSIDE} `,
      '',
      `${TOKEN_ASSET_REPO_BASE}/blockchains/ethereum/assets/${OUTSIDE}/logo.png`,
    ],
    ['symbol trimmed and upper-cased', 'polygon', OUTSIDE, '  usdc ', '/token-logos/usdc.svg'],
    ['solana without address', 'solana', undefined, '', '/token-logos/sol.svg'],
    ['bitcoin without address', 'bitcoin', '', '', '/token-logos/btc.svg'],
    ['the USDC mint in its mixed case', 'solana', USDC_MINT, '', '/token-logos/usdc.svg'],
    ['native coin of base', 'base', ZERO_ADDRESS, '', '/token-logos/eth.svg'],
    ['native coin of polygon', 'polygon', ZERO_ADDRESS, 'XYZ', '/token-logos/matic.svg'],
    ['native coin of a custom network', 'my-chain-777', ZERO_ADDRESS, 'XYZ', FALLBACK_LOGO],
    // With QOR_TOKEN_ADDRESS unset, an address-less bsc token must not get the QOR logo.
    ['address-less bsc token while QOR is unset', 'bsc', '', 'XYZ', '/token-logos/bnb.svg'],
  ])('%s', (_label, network, address, symbol, expected) => {
    expect(resolveLogoUrl(network, address, symbol)).toBe(expected);
  });

  it('has no QOR row while QOR_TOKEN_ADDRESS is unset', () => {
    expect(Object.keys(CONTRACT_LOGOS.bsc)).not.toContain('');
    expect(Object.values(CONTRACT_LOGOS.bsc)).not.toContain('/token-logos/qor.png');
  });

  it('gives the QOR logo to the configured QOR address in any letter case', async () => {
    const qor = '0x2222222222222222222222222222222222222def';
    vi.stubEnv('VITE_QOR_TOKEN_ADDRESS', qor.toUpperCase().replace('0X', '0x'));
    vi.resetModules();
    try {
      const fresh = await import('./tokens');
      expect(fresh.resolveLogoUrl('bsc', qor)).toBe('/token-logos/qor.png');
      expect(fresh.resolveLogoUrl('bsc', '', 'XYZ')).toBe('/token-logos/bnb.svg');
    } finally {
      vi.unstubAllEnvs();
      vi.resetModules();
    }
  });
});

describe('remote logos', () => {
  it.each([
    ['https://example.com/logo.png', 'https://example.com/logo.png'],
    ['  https://example.com/a.svg  ', 'https://example.com/a.svg'],
    ['http://example.com/logo.png', ''],
    ['javascript:alert(1)', ''],
    ['data:image/svg+xml,<svg/>', ''],
    ['//example.com/logo.png', ''],
    ['/token-logos/usdt.svg', ''],
    ['', ''],
    [null, ''],
    [12, ''],
  ])('safeRemoteLogoUrl(%j) gives %j', (url, expected) => {
    expect(safeRemoteLogoUrl(url)).toBe(expected);
  });

  const repoLogo = `${TOKEN_ASSET_REPO_BASE}/blockchains/smartchain/assets/${getAddress(OUTSIDE)}/logo.png`;
  it.each([
    ['a table hit wins over the entry logo', { address: BSC_USDT, symbol: 'USDT', logoURI: 'https://cdn.example/usdt.png' }, '/token-logos/usdt.svg'],
    ['an https entry logo is kept', { address: OUTSIDE, symbol: 'ABC', logoURI: 'https://cdn.example/abc.png' }, 'https://cdn.example/abc.png'],
    ['a local entry logo is kept', { address: OUTSIDE, symbol: 'ABC', logoURI: '/token-logos/custom.png' }, '/token-logos/custom.png'],
    ['a plain-http entry logo is replaced', { address: OUTSIDE, symbol: 'ABC', logoURI: 'http://cdn.example/abc.png' }, repoLogo],
    ['a script entry logo is replaced', { address: OUTSIDE, symbol: 'ABC', logoURI: 'javascript:alert(1)' }, repoLogo],
    ['a protocol-relative entry logo is replaced', { address: OUTSIDE, symbol: 'ABC', logoURI: '//cdn.example/abc.png' }, repoLogo],
    ['no entry logo', { address: OUTSIDE, symbol: 'ABC', logoURI: '' }, repoLogo],
  ])('resolveTokenLogo: %s', (_label, entry, expected) => {
    expect(resolveTokenLogo('bsc', entry)).toBe(expected);
  });
});

describe('readErc20Token against a local node', () => {
  let node: TestNode;
  let deployer: HDNodeWallet;
  let owner: string;
  let token6: string;
  let noName: string;
  let noDecimals: string;

  beforeAll(async () => {
    node = await startTestNode(56);
    deployer = await node.fundedWallet();
    owner = Wallet.createRandom().address;
    token6 = await deployFixture(deployer, 'TestToken', 'Six Dollars', 'SIX', 6, owner, 1_234_500_000n);
    noName = await deployFixture(deployer, 'QuirkyToken', 'hidden', 'ABC', true, false, owner, 5n * 10n ** 18n);
    noDecimals = await deployFixture(deployer, 'QuirkyToken', 'Broken', 'BRK', false, true, owner, 7n);
  });

  afterAll(async () => {
    await node?.stop();
  });

  it('reads a 6-decimal token into an entry', async () => {
    const entry = await readErc20Token(node.provider, token6.toLowerCase(), owner, 'BSC');
    expect(entry).toEqual({
      id: `${token6.toLowerCase()}-bsc`,
      address: token6,
      name: 'Six Dollars',
      symbol: 'SIX',
      decimals: 6,
      balance: '1234.5',
      logoURI: `${TOKEN_ASSET_REPO_BASE}/blockchains/smartchain/assets/${token6}/logo.png`,
      network: 'bsc',
    });
  });

  it('gives a zero balance to an owner without tokens', async () => {
    const entry = await readErc20Token(node.provider, token6, Wallet.createRandom().address, 'bsc');
    expect(entry.balance).toBe('0.0');
  });

  it('names a token after its symbol when name() reverts', async () => {
    const entry = await readErc20Token(node.provider, noName, owner, 'bsc');
    expect([entry.name, entry.symbol, entry.decimals, entry.balance]).toEqual(['ABC', 'ABC', 18, '5.0']);
  });

  it.each([
    ['a contract whose decimals() reverts', () => noDecimals],
    ['an address without code', () => '0x000000000000000000000000000000000000dEaD'],
  ])('refuses %s instead of guessing 18 decimals', async (_label, address) => {
    const failure = readErc20Token(node.provider, address(), owner, 'bsc');
    await expect(failure).rejects.toThrow('No se pudieron leer los decimales del token.');
    await expect(failure).rejects.toMatchObject({ code: TOKEN_DECIMALS_UNREADABLE });
  });

  it('fails on an address that cannot be checksummed', async () => {
    await expect(readErc20Token(node.provider, '0x1234', owner, 'bsc')).rejects.toThrow();
  });

  it('sends its four reads in one round trip', async () => {
    const proxy: CountingProxy = await startCountingProxy(node.url);
    const network = Network.from(56);
    const provider = new JsonRpcProvider(proxy.url, network, { staticNetwork: network });
    try {
      await readErc20Token(provider, token6, owner, 'bsc');
      expect(proxy.requests).toEqual([['eth_call', 'eth_call', 'eth_call', 'eth_call']]);
    } finally {
      provider.destroy();
      await proxy.stop();
    }
  });

  it('transfers through ERC20_ABI', async () => {
    const holder = await node.fundedWallet();
    const mine = await deployFixture(deployer, 'TestToken', 'Mine', 'MIN', 6, holder.address, 1_000_000n);
    const recipient = Wallet.createRandom().address;
    const contract = new Contract(mine, ERC20_ABI, holder);
    await (await contract.transfer(recipient, 250_000n)).wait();
    expect((await readErc20Token(node.provider, mine, recipient, 'bsc')).balance).toBe('0.25');
  });
});
