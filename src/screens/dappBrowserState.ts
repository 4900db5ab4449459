// What the dApp browser screen works with besides its view: the suggested
// sites, the URL rule, the sample requests of the test panel, and what the
// screen keeps across the remount a network switch causes.

export interface SuggestedDappSite {
  id: string;
  name: string;
  url: string;
  network: string;
}

export const SUGGESTED_DAPP_SITES: readonly SuggestedDappSite[] = Object.freeze([
  { id: 'bscscan', name: 'BscScan', url: 'https://bscscan.com/', network: 'bsc' },
  { id: 'pancakeswap', name: 'PancakeSwap', url: 'https://pancakeswap.finance/', network: 'bsc' },
  { id: 'uniswap', name: 'Uniswap', url: 'https://app.uniswap.org/', network: 'ethereum' },
  { id: 'basescan', name: 'BaseScan', url: 'https://basescan.org/', network: 'base' },
]);

/**
 * The origin the test panel's requests carry: a name that only resolves
 * locally, so a test connection never stands for a real dApp's origin.
 */
export const TEST_DAPP_ORIGIN = 'https://prueba-bridge.qorzenta.local';
export const TEST_DAPP_TITLE = 'dApp de prueba';

export const DAPP_SCREEN_TEXTS = {
  emptyUrl: 'Ingresa una URL de dApp.',
  httpsOnly: 'Solo se permiten dApps con HTTPS.',
  prepareFailed: 'No se pudo preparar la URL.',
  prepared: 'dApp preparada. El conector nativo abrira esta URL dentro del WebView seguro.',
  noBrowser:
    'QorDappBrowser no esta disponible en este runtime. Ejecuta sync/build Android o iOS antes de probar dApps reales.',
  opened: 'dApp abierta en el navegador interno.',
  openFailed: 'No se pudo abrir la dApp.',
  noBridge: 'Bridge dApp no disponible.',
  highWarning: 'Revisa origen, red y contenido. Una firma puede autorizar acciones fuera de esta app.',
  notEvm: 'Selecciona Ethereum, BNB Chain, Polygon, Base, Optimism o Arbitrum para usar dApps EVM.',
} as const;

const WEB_SCHEME = /^https?:\/\//i;

/** A dApp URL as the in-app browser gets it: https unless the host is local, no fragment. */
export function prepareDappUrl(text: string): string {
  const trimmed = String(text ?? '').trim();
  if (!trimmed) throw new Error(DAPP_SCREEN_TEXTS.emptyUrl);
  const withScheme = WEB_SCHEME.test(trimmed) ? trimmed : `https://${trimmed}`;
  const url = new URL(withScheme);
  const host = url.hostname.toLowerCase();
  const local = host === 'localhost' || host === '127.0.0.1' || host.endsWith('.local');
  if (url.protocol !== 'https:' && !local) throw new Error(DAPP_SCREEN_TEXTS.httpsOnly);
  url.hash = '';
  return url.href;
}

/** The origin of a URL, "" when it does not parse. */
export function originOfUrl(url: string): string {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? '' : origin;
  } catch {
    return '';
  }
}

/** Shown without the scheme and "://". */
export function withoutScheme(url: string): string {
  return url.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
}

export interface TestDappRequest {
  method: string;
  params: unknown[];
}

export const TEST_SIGN_MESSAGE = 'QOR ZENTA Wallet prueba de firma movil';

export function testConnectRequest(): TestDappRequest {
  return { method: 'eth_requestAccounts', params: [] };
}

export function testPersonalSignRequest(address: string): TestDappRequest {
  return { method: 'personal_sign', params: [TEST_SIGN_MESSAGE, address] };
}

export function testTypedDataRequest(address: string, chainId: unknown): TestDappRequest {
  const id = Number(chainId);
  return {
    method: 'eth_signTypedData_v4',
    params: [
      address,
      {
        domain: { name: 'QOR ZENTA Wallet', version: '1', chainId: Number.isSafeInteger(id) && id > 0 ? id : 1 },
        types: { Message: [{ name: 'content', type: 'string' }] },
        primaryType: 'Message',
        message: { content: 'Prueba EIP-712 desde navegador dApp movil.' },
      },
    ],
  };
}

// ------------------------------------------------------------ kept state
//
// A network switch started on this screen (a suggested site of another
// network, an approved switch or added network) makes the shell show its
// loading view, so the screen closes and opens again. What the user chose and
// the origins they connected live here across that remount, for the same
// wallet session only; leaving the screen any other way forgets them.

export interface KeptDappState {
  urlText: string;
  activeUrl: string;
  connectedOrigins: string[];
  /** Origin of the page last opened in the in-app browser: the only one its requests may connect. */
  openedOrigin: string;
}

let kept: { session: string; state: KeptDappState } | null = null;
let switchStarted = false;

export function initialDappState(): KeptDappState {
  const first = SUGGESTED_DAPP_SITES[0].url;
  return { urlText: first, activeUrl: first, connectedOrigins: [], openedOrigin: '' };
}

/** What a fresh screen starts from: the kept state after a switch of the same session, else the initial one. */
export function takeKeptDappState(session: string): KeptDappState {
  const carried = switchStarted && kept !== null && kept.session === session ? kept.state : null;
  switchStarted = false;
  kept = null;
  return carried ? { ...carried, connectedOrigins: [...carried.connectedOrigins] } : initialDappState();
}

/** Records the screen's current choices (called on every change). */
export function rememberDappState(session: string, state: KeptDappState): void {
  kept = { session, state };
}

/** The screen is about to switch the network: keep its state through the remount. */
export function markDappNetworkSwitch(): void {
  switchStarted = true;
}

/** The screen closed: unless a switch of its own caused it, forget everything. */
export function releaseDappState(): void {
  if (!switchStarted) kept = null;
}

/** "Volver" (and any deliberate exit): forget at once. */
export function forgetDappState(): void {
  kept = null;
  switchStarted = false;
}
