/*
 * Table-driven checks of how a logo is picked. An address is first normalised for its network,
 * then tried in the contract table, then the symbol in its own table, and only after both miss
 * come an entry's own URL and the native or repository image. Expected repository URLs are built
 * from the same `TOKEN_ASSET_REPO_BASE` the code reads, so they follow that setting. The contract
 * table is built once at import, which is why the configured QOR case has to load a second copy of
 * the module.
 */
import { describe, expect, it, vi } from 'vitest';
import { getAddress } from 'ethers';
import { TOKEN_ASSET_REPO_BASE } from '../settings';
import { CONTRACT_LOGOS, FALLBACK_LOGO, normalizeTokenAddress, resolveLogoUrl, resolveTokenLogo, safeRemoteLogoUrl } from './logos';
import { ZERO_ADDRESS } from './token';

/**
 * Kept in lower case so that the cases can derive the checksummed and upper-case spellings from
 * it.
 */
const BSC_USDT = '0x55d398326f99059ff775485246999027b3197955';
/**
 * Has no row in the contract tables, so a lookup with it falls through to the symbol, then to the
 * repository.
 */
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
    // Putting "0x" back after `toUpperCase` matters: `getAddress` throws on a "0X" prefix, and the
    // catch would return the text unchecksummed. The same catch is what lets "not-an-address" come
    // back as it was.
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
    // Both sides of a contract lookup are lower-cased, so even the case-sensitive mint matches its
    // row. "XYZ" has no symbol row, which forces the native cases past the symbol step.
    expect(resolveLogoUrl(network, address, symbol)).toBe(expected);
  });

  // Holds only when the environment running the tests leaves the variable unset, because the table
  // was filled during the static import above.
  it('has no QOR row while QOR_TOKEN_ADDRESS is unset', () => {
    expect(Object.keys(CONTRACT_LOGOS.bsc)).not.toContain('');
    expect(Object.values(CONTRACT_LOGOS.bsc)).not.toContain('/token-logos/qor.png');
  });

  it('gives the QOR logo to the configured QOR address in any letter case', async () => {
    const qor = '0x2222222222222222222222222222222222222def';
    // The configured address is upper case and the one looked up is lower case, so the match
    // depends on the table key being lower-cased.
    vi.stubEnv('VITE_QOR_TOKEN_ADDRESS', qor.toUpperCase().replace('0X', '0x'));
    // Without this the import below would return the cached module, whose table was built before
    // the variable was stubbed.
    vi.resetModules();
    try {
      const fresh = await import('./logos');
      expect(fresh.resolveLogoUrl('bsc', qor)).toBe('/token-logos/qor.png');
      expect(fresh.resolveLogoUrl('bsc', '', 'XYZ')).toBe('/token-logos/bnb.svg');
    } finally {
      // Runs even when an assertion fails. The second module reset drops the copy built with the
      // stubbed address, so a later import cannot receive it.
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
    // Paths starting with "/" or "//" are refused because `new URL` throws without a base.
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
    // "ABC" has no symbol row, so these entries get as far as their own `logoURI`. A single
    // leading slash is kept as a local image, while "//" would name another host and gives way to
    // the repository logo.
    expect(resolveTokenLogo('bsc', entry)).toBe(expected);
  });
});
