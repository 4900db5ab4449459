// The well-known tokens of each network. The token loader always lists them;
// onboarding seeds the BNB Chain list into the token store.
import { QOR_TOKEN_ADDRESS } from '../../core/settings';
import { openWalletDb } from '../../core/storage/walletDb';
import { attachTokenLogos, saveToken } from './tokenStore';
import { BSC_USDT_ADDRESS } from '../../core/chains';

export interface DefaultTokenRow {
  address: string;
  symbol: string;
  name: string;
  decimals: number;
  logoURI: string;
}

/** Public token-logo CDN the raw rows point to (only used when the local tables lack a logo). */
export const TOKEN_LOGO_CDN_ORIGIN = 'https://assets-cdn.trustwallet.com';
export const TOKEN_LOGO_CDN_HOSTS = ['assets-cdn.trustwallet.com', 'assets.trustwallet.com'] as const;

const QOR_LOGO = '/token-logos/qor.png';

function chainFolder(network: string): string {
  return network === 'bsc' ? 'smartchain' : network;
}

type RawRow = [address: string, symbol: string, name: string, decimals: number];

function rows(network: string, list: RawRow[]): DefaultTokenRow[] {
  return list.map(([address, symbol, name, decimals]) => ({
    address,
    symbol,
    name,
    decimals,
    logoURI: `${TOKEN_LOGO_CDN_ORIGIN}/blockchains/${chainFolder(network)}/assets/${address}/logo.png`,
  }));
}

// EVM addresses are written either in lower case or in their EIP-55 checksum
// form; a mixed-case address with a broken checksum is refused by strict
// address checks, so none is written that way.
const RAW_DEFAULT_TOKENS: Record<string, DefaultTokenRow[]> = {
  ethereum: rows('ethereum', [
    ['0xdAC17F958D2ee523a2206206994597C13D831ec7', 'USDT', 'Tether USD', 6],
    ['0xA0b86991c6218b36c1d19D4a2e9Eb0cE3606eB48', 'USDC', 'USD Coin', 6],
    ['0x6B175474E89094C44Da98b954EedeAC495271d0F', 'DAI', 'Dai Stablecoin', 18],
    ['0xC02aaA39b223FE8D0A0e5C4F27eAD9083C756Cc2', 'WETH', 'Wrapped Ether', 18],
    ['0x2260FAC5E5542a773Aa44fBCfeDf7C193bc2C599', 'WBTC', 'Wrapped BTC', 8],
  ]),
  solana: rows('solana', [
    ['So11111111111111111111111111111111111111112', 'wSOL', 'Wrapped SOL', 9],
    ['Es9vMFrzaCERENzz3oF4aRRoVhSx4uDAE6rMwLNPAg6F', 'USDT', 'Tether USD', 6],
    ['EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v', 'USDC', 'USD Coin', 6],
  ]),
  bsc: [
    // The QOR row exists only when the build names the token's contract: a row
    // without an address could be neither read nor stored.
    ...(QOR_TOKEN_ADDRESS
      ? [{ address: QOR_TOKEN_ADDRESS, symbol: 'QOR', name: 'QOR ZENTA Coin', decimals: 18, logoURI: QOR_LOGO }]
      : []),
    ...rows('bsc', [
      [BSC_USDT_ADDRESS, 'USDT', 'Tether USD', 18],
      ['0x8ac76a51cc950d9822d68b83fe1ad97b32cd580d', 'USDC', 'USD Coin', 18],
      ['0xe9e7cea3dedca5984780bafc599bd69add087d56', 'BUSD', 'Binance USD', 18],
      ['0x2170Ed0880ac9A755fd29B2688956BD959F933F8', 'ETH', 'Ethereum (Binance Peg)', 18],
      ['0x7130d2A12B9BCbFAe4f2634d864A1Ee1Ce3Ead9c', 'BTCB', 'Bitcoin (Binance Peg)', 18],
    ]),
  ],
  polygon: rows('polygon', [
    ['0x2791Bca1f2de4661ED88A30C99A7a9449Aa84174', 'USDC', 'USD Coin', 6],
    ['0x8f3Cf7ad23Cd3CaDbD9735AFf958023239c6A063', 'DAI', 'Dai Stablecoin', 18],
    ['0x1BFD67037B42Cf73acF2047067bd4F2C47D9BfD6', 'WBTC', 'Wrapped BTC', 8],
    ['0x7ceB23fD6bC0adD59E62ac25578270cFf1b9f619', 'WETH', 'Wrapped Ether', 18],
    ['0xc2132d05d31c914a87c6611c10748aeb04b58e8f', 'USDT', 'Tether USD', 6],
  ]),
  arbitrum: rows('arbitrum', [
    ['0xFF970A61A04b1cA14834A43f5dE4533eBDDB5CC8', 'USDC', 'USD Coin', 6],
    ['0xFd086bC7CD5C481DCC9C85ebE478A1C0b69FCbb9', 'USDT', 'Tether USD', 6],
    ['0x82af49447d8a07e3bd95bd0d56f35241523fbab1', 'WETH', 'Wrapped Ether', 18],
    ['0x2f2a2543B76A4166549F7aaB2e75Bef0aefC5B0f', 'WBTC', 'Wrapped BTC', 8],
    ['0x5979D7b546E38E414F7E9822514be443A4800529', 'wstETH', 'Wrapped stETH', 18],
  ]),
  optimism: rows('optimism', [
    ['0x7F5c764cBc14f9669B88837ca1490cCa17c31607', 'USDC', 'USD Coin', 6],
    ['0x4200000000000000000000000000000000000006', 'WETH', 'Wrapped Ether', 18],
    ['0x68f180fcCe6836688e9084f035309E29Bf0A2095', 'WBTC', 'Wrapped BTC', 8],
    ['0x4200000000000000000000000000000000000042', 'OP', 'Optimism', 18],
    ['0x0bb7509324ce409F7B5Da3Ebc0b489d8906c200b', 'USDT', 'Tether USD', 6],
  ]),
  sepolia: [],
  devnet: [],
};

/** The default token table, every row's logo resolved once at load. */
export const DEFAULT_TOKENS: Readonly<Record<string, readonly DefaultTokenRow[]>> = Object.freeze(
  Object.fromEntries(
    Object.entries(RAW_DEFAULT_TOKENS).map(([network, list]) => [network, Object.freeze(attachTokenLogos(network, list))]),
  ),
);

/** Seeds the network's default rows into the token store (onboarding uses "bsc"). */
export async function saveDefaultTokens(network: string): Promise<void> {
  const key = String(network ?? '').toLowerCase();
  const list = Object.prototype.hasOwnProperty.call(DEFAULT_TOKENS, key) ? DEFAULT_TOKENS[key] : undefined;
  if (!list) return;
  try {
    await openWalletDb();
    await Promise.all(list.map((row) => saveToken({ ...row, network: key })));
  } catch (error) {
    console.error('❌ Error al guardar tokens por defecto:', error);
    throw error;
  }
}
