// Build-time settings. Every other module imports them from here; nothing else
// reads import.meta.env.
import { version } from '../../package.json';
import { CHAIN_TABLE } from './chains/chainTable';

// Read as `import.meta.env` itself so the test runner's env stubs reach it.
const env: Record<string, string | undefined> = (import.meta.env ?? {}) as Record<string, string | undefined>;

function setting(name: string, fallback: string): string {
  const value = env[`VITE_${name}`];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

/** The text without the slashes it ends with (an origin or base URL as the wallet joins paths to it). */
export function stripTrailingSlashes(value: string): string {
  return value.replace(/\/+$/, '');
}

/** Origin of the maker's backend (sign-in, push, notification events, phone-app proxies). */
export const BACKEND_ORIGIN = stripTrailingSlashes(setting('BACKEND_ORIGIN', 'https://api.qorzenta.io'));
/** Origin of the hosted web wallet (release manifest for the update notice). */
export const WEB_WALLET_ORIGIN = stripTrailingSlashes(setting('WEB_WALLET_ORIGIN', 'https://wallet.qorzenta.io'));
/** Presale contract on BNB Chain; empty means the presale is not configured. */
export const PRESALE_CONTRACT_ADDRESS = setting('PRESALE_CONTRACT_ADDRESS', '');
/** QOR token contract on BNB Chain; empty until deployed. */
export const QOR_TOKEN_ADDRESS = setting('QOR_TOKEN_ADDRESS', '');
/** Android package id compared with the release manifest. */
export const APP_PACKAGE_ID = setting('APP_PACKAGE_ID', 'com.qorzenta.wallet');
/** Brand site linked from the download page. */
export const BRAND_SITE_URL = setting('BRAND_SITE_URL', 'https://qorzenta.io');

const ZEROX_CHAIN_ID_LIST = CHAIN_TABLE.filter((chain) => chain.swapEngine === 'zeroex').map((chain) => String(chain.chainId));

/** Contract addresses per chain id. */
export type AddressListsByChain = Readonly<Record<string, readonly string[]>>;

const ADDRESS_TEXT = /^0x[0-9a-fA-F]{40}$/;

/** The sentence a swap shows when a build's 0x contract list cannot be read. */
export function zeroExSettingText(name: string): string {
  return `Los swaps 0x no estan disponibles: la lista de contratos de esta version (VITE_${name}) no es valida.`;
}

/**
 * Reads a JSON object of chain id to address list (or one address). Anything
 * else throws the sentence of `zeroExSettingText`: a build that names its
 * trusted contracts wrongly must not quietly trust fewer or none.
 */
export function parseAddressListsByChain(name: string, text: string): AddressListsByChain {
  const refused = () => new Error(zeroExSettingText(name));
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw refused();
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw refused();
  return Object.fromEntries(
    Object.entries(parsed as Record<string, unknown>).map(([id, list]) => {
      const items = Array.isArray(list) ? list : [list];
      if (!items.every((item) => typeof item === 'string' && ADDRESS_TEXT.test(item.trim()))) throw refused();
      return [id, items.map((item) => (item as string).trim())];
    }),
  );
}

// Read when the module loads, but never fatal there: a malformed value leaves
// the lists empty and its sentence for the swap to show.
function addressListsSetting(name: string, fallback: AddressListsByChain): { lists: AddressListsByChain; error: string | null } {
  const text = setting(name, '');
  if (text === '') return { lists: fallback, error: null };
  try {
    return { lists: parseAddressListsByChain(name, text), error: null };
  } catch (error) {
    return { lists: {}, error: (error as Error).message };
  }
}

/**
 * Contracts a 0x quote may name as spender or transaction target, per chain id.
 * `VITE_ZEROX_ALLOWED_TARGETS` replaces the default with a JSON object of
 * chain id to address list; by default the aggregator's allowance holder,
 * the same address on all five chains.
 */
const zeroExTargets = addressListsSetting(
  'ZEROX_ALLOWED_TARGETS',
  Object.fromEntries(ZEROX_CHAIN_ID_LIST.map((id) => [id, ['0x0000000000001fF3684f28c67538d4D072C22734']])),
);
export const ZEROX_ALLOWED_TARGETS: AddressListsByChain = zeroExTargets.lists;

/**
 * Settlement contracts the allowance holder may be asked to call, per chain
 * id, in the same JSON form (`VITE_ZEROX_SETTLERS`). Empty by default: the
 * aggregator deploys new settlement contracts from time to time, at addresses
 * that differ by chain, and a build must name the ones it trusts; until it
 * does, every 0x quote is refused before anything is signed.
 */
const zeroExSettlers = addressListsSetting('ZEROX_SETTLERS', Object.fromEntries(ZEROX_CHAIN_ID_LIST.map((id) => [id, []])));
export const ZEROX_SETTLERS: AddressListsByChain = zeroExSettlers.lists;

/** Why the build's 0x lists could not be read; null when they were. */
export const ZEROX_SETTINGS_ERROR: string | null = zeroExTargets.error ?? zeroExSettlers.error;

/** Public explorer origins of the built-in networks, by network id (`VITE_EXPLORER_<ID>`, `VITE_SOLANA_EXPLORER_BASE`, `VITE_BITCOIN_EXPLORER_BASE`). */
export const EXPLORER_ORIGINS: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(CHAIN_TABLE.map((chain) => [chain.id, stripTrailingSlashes(setting(chain.explorerSetting, chain.defaultExplorer))])),
);

/** Raw files of the public token-asset repository (main branch). */
export const TOKEN_ASSET_REPO_BASE = stripTrailingSlashes(
  setting('TOKEN_ASSET_REPO_BASE', 'https://raw.githubusercontent.com/trustwallet/assets/master'),
);
/** Public Solana token list (JSON with a `tokens` array). */
export const SOLANA_TOKEN_LIST_URL = setting(
  'SOLANA_TOKEN_LIST_URL',
  'https://cdn.jsdelivr.net/gh/solana-labs/token-list@main/src/tokens/solana.tokenlist.json',
);
export const SOLANA_EXPLORER_BASE = EXPLORER_ORIGINS.solana;
export const BITCOIN_EXPLORER_BASE = EXPLORER_ORIGINS.bitcoin;

/** THORChain affiliate pair: empty and 0 as built. */
export const THORCHAIN_AFFILIATE_NAME = setting('THORCHAIN_AFFILIATE_NAME', '');
export const THORCHAIN_AFFILIATE_BPS = Number.parseInt(setting('THORCHAIN_AFFILIATE_BPS', '0'), 10) || 0;

/**
 * QA builds only: a dashboard menu entry opens the dApp browser. Off unless the
 * build sets it to "true" or "1"; release builds leave the view unreachable.
 */
export const DAPP_BROWSER_QA = ['true', '1'].includes(setting('DAPP_BROWSER_QA', '').toLowerCase());

/** Constants of this build; the version name is package.json's. */
export const INSTALLED_VERSION_CODE = 7;
export const INSTALLED_VERSION_NAME: string = version;
