// The machinery behind the dApp browser: a request arrives from the in-app
// browser plugin or from the window bridge, is normalised once, and one
// dispatcher answers it: chain queries itself, read-only calls through the
// network's node, and everything that exposes the account, changes the network,
// signs or sends only after the user approved it. Keys stay in the session:
// signing and sending go through the operations of ./dapp.
import type { PluginListenerHandle } from '@capacitor/core';
import {
  DAPP_PROVIDER_NAME,
  DAPP_REQUEST_EVENT,
  type DappBridgeLike,
  type DappErrorBody,
  type DappResponse,
  type RawDappRequest,
} from '../../platform/dappBrowser';
import { formatUnitsExact } from '../tokens/units';
import { isUnlocked } from '../session/session';
import {
  INVALID_PARAMS_CODE,
  prepareDappTransaction,
  readDappTypedData,
  sendPreparedDappTransaction,
  signDappMessage,
  signDappTypedData,
  type DappTransaction,
} from './dapp';

export type { DappResponse, RawDappRequest, DappErrorBody } from '../../platform/dappBrowser';

export const DAPP_BRIDGE_READY_EVENT = 'qorzenta:dapp-bridge-ready';
export const WINDOW_BRIDGE_NAME = 'QorZentaMobileDappBridge';
const TITLE_MAX = 80;
export const CONFIRM_PAYLOAD_MAX = 1200;

export const DAPP_ERROR_TEXTS = {
  connectRejected: 'Conexion rechazada por el usuario.',
  switchRejected: 'Cambio de red rechazado.',
  addRejected: 'Red rechazada por el usuario.',
  txRejected: 'Transaccion rechazada.',
  signRejected: 'Firma rechazada.',
  noAccount: 'No hay cuenta EVM desbloqueada.',
  notConnected: 'La dApp no esta conectada a esta wallet.',
  otherAccount: 'La dApp intenta firmar con otra cuenta.',
  unsupported: 'Metodo no soportado: ',
  noEvmNetwork: 'Selecciona una red EVM para usar dApps.',
  unknownChain: 'La red solicitada no esta configurada.',
  invalidRequest: 'Solicitud dApp invalida.',
  noMethod: 'La solicitud dApp no incluye metodo.',
  noOrigin: 'La solicitud dApp no indica su origen.',
  invalidChainId: 'chainId invalido.',
  noRpc: 'La red no incluye RPC.',
  chainClash: 'Ya existe una red con ese nombre o Chain ID.',
  internal: 'Error interno de la wallet.',
  listenFailed: 'No se pudo escuchar solicitudes del navegador dApp.',
} as const;

/** The error kind of the request handling: an EIP-1193 / JSON-RPC code with its message. */
export class MobileDappRpcError extends Error {
  readonly code: number;
  readonly data?: unknown;

  constructor(code: number, message: string, data?: unknown) {
    super(message);
    this.name = 'MobileDappRpcError';
    this.code = code;
    if (data !== undefined) this.data = data;
  }
}

export const DAPP_READ_ONLY_METHODS: readonly string[] = Object.freeze([
  'eth_blockNumber',
  'eth_call',
  'eth_estimateGas',
  'eth_feeHistory',
  'eth_gasPrice',
  'eth_getBalance',
  'eth_getBlockByHash',
  'eth_getBlockByNumber',
  'eth_getCode',
  'eth_getFilterChanges',
  'eth_getFilterLogs',
  'eth_getLogs',
  'eth_getStorageAt',
  'eth_getTransactionByHash',
  'eth_getTransactionCount',
  'eth_getTransactionReceipt',
  'eth_maxPriorityFeePerGas',
  'eth_newBlockFilter',
  'eth_newFilter',
  'eth_uninstallFilter',
  'web3_clientVersion',
]);

export const DAPP_SIGNING_METHODS: readonly string[] = Object.freeze([
  'personal_sign',
  'eth_sign',
  'eth_signTypedData',
  'eth_signTypedData_v3',
  'eth_signTypedData_v4',
]);

/** A request after normalisation. */
export interface DappRequest {
  id: string | number;
  origin: string;
  title: string;
  icon: string;
  method: string;
  params: unknown[];
}

/** The shape of a network this module reads (a registry `NetworkEntry` fits). */
export interface DappNetworkEntry {
  id: string;
  name: string;
  chainId: number | string | null;
  symbol?: string;
  rpcUrl?: string;
  isSolana?: boolean;
  isBitcoin?: boolean;
}

/** The network registry's operations the handling needs; the screen hands the registry in. */
export interface DappNetworkRegistry {
  findNetwork(id: unknown): Promise<DappNetworkEntry | null>;
  findEvmNetworkByChainId(chainId: unknown): Promise<DappNetworkEntry | null>;
  normalizeNetwork(record: unknown): DappNetworkEntry;
  saveCustomNetwork(record: unknown): Promise<unknown>;
  verifyRpcChainId(rpcUrl: string, expectedChainId: unknown): Promise<number>;
  validateNetworkUrl(value: unknown, label: string): string;
}

/** The shell's provider of the active network: a raw JSON-RPC call is all this module asks of it directly. */
export interface DappProvider {
  send(method: string, params: unknown[]): Promise<unknown>;
}

type Json = Record<string, unknown>;

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function missing(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

function randomId(): string {
  const cryptoObject = (globalThis as { crypto?: Crypto }).crypto;
  if (cryptoObject && typeof cryptoObject.randomUUID === 'function') return cryptoObject.randomUUID();
  const digits = Array.from({ length: 12 }, () => Math.floor(Math.random() * 16).toString(16)).join('');
  return `dapp-${Date.now()}-${digits}`;
}

// Only the origin the transport stamped counts (the native side's, or the
// message event's on the web): a `url` or `href` is written by the page
// itself, and any page could claim the opened site with it.
function originOf(raw: RawDappRequest): string {
  const text = raw.origin === undefined || raw.origin === null ? '' : String(raw.origin).trim();
  if (!text) throw new MobileDappRpcError(-32600, DAPP_ERROR_TEXTS.noOrigin);
  try {
    return new URL(text).origin;
  } catch {
    return text;
  }
}

/** Checks a raw request and gives its normalised form. */
export function normalizeDappRequest(raw: unknown): DappRequest {
  if (!isRecord(raw)) throw new MobileDappRpcError(-32600, DAPP_ERROR_TEXTS.invalidRequest);
  const request = raw as RawDappRequest;
  if (typeof request.method !== 'string' || request.method === '') {
    throw new MobileDappRpcError(-32600, DAPP_ERROR_TEXTS.noMethod);
  }
  const id = hasOwnId(request) ? (request.id as string | number) : randomId();
  const titleSource = [request.title, request.name].find((value) => !missing(value));
  return {
    id,
    origin: originOf(request),
    title: String(titleSource ?? 'dApp').slice(0, TITLE_MAX),
    icon: missing(request.icon) ? '' : String(request.icon),
    method: request.method,
    params: Array.isArray(request.params) ? request.params : [],
  };
}

// An empty or 0 id is no id: it is never echoed back.
function hasOwnId(raw: unknown): boolean {
  if (!isRecord(raw)) return false;
  const id = raw.id;
  return id !== undefined && id !== null && id !== '' && id !== 0;
}

function jsonSafe(value: unknown): boolean {
  try {
    JSON.stringify(value, bigintAsText);
    return true;
  } catch {
    return false;
  }
}

/** The error part of a reply for any failure. */
export function serializeDappError(error: unknown): DappErrorBody {
  const source = (error ?? {}) as { code?: unknown; message?: unknown; data?: unknown };
  const code = typeof source.code === 'number' && Number.isFinite(source.code) ? source.code : -32603;
  const message = typeof source.message === 'string' && source.message ? source.message : DAPP_ERROR_TEXTS.internal;
  const body: DappErrorBody = { code, message };
  if (source.data !== undefined && jsonSafe(source.data)) body.data = source.data;
  return body;
}

function bigintAsText(_key: string, value: unknown): unknown {
  return typeof value === 'bigint' ? value.toString() : value;
}

/** JSON text indented by two spaces, big integers as decimal text. */
export function toDappJson(value: unknown): string {
  try {
    return JSON.stringify(value, bigintAsText, 2) ?? String(value);
  } catch {
    return String(value);
  }
}

// ---------------------------------------------------------------- transports

type WindowWithBridge = Window & { [WINDOW_BRIDGE_NAME]?: unknown };

export interface WindowDappBridge {
  request(raw: unknown): Promise<DappResponse>;
}

/**
 * Puts the window bridge on the wallet page's own window (only the page's own
 * scripts can reach it) and announces it. The cleanup puts back what was there.
 */
export function installWindowDappBridge(handler: (request: DappRequest) => Promise<unknown>): () => void {
  if (typeof window === 'undefined') return () => undefined;
  const target = window as WindowWithBridge;
  const hadOwn = Object.prototype.hasOwnProperty.call(target, WINDOW_BRIDGE_NAME);
  const previous = target[WINDOW_BRIDGE_NAME];
  const bridge: WindowDappBridge = {
    async request(raw: unknown): Promise<DappResponse> {
      let request: DappRequest;
      try {
        request = normalizeDappRequest(raw);
        const result = await handler(request);
        return { id: request.id, result: result === undefined ? null : result };
      } catch (error) {
        const id = hasOwnId(raw) ? ((raw as Json).id as string | number) : null;
        return { id, error: serializeDappError(error) };
      }
    },
  };
  target[WINDOW_BRIDGE_NAME] = bridge;
  window.dispatchEvent(new CustomEvent(DAPP_BRIDGE_READY_EVENT, { detail: { provider: DAPP_PROVIDER_NAME } }));
  return () => {
    if (target[WINDOW_BRIDGE_NAME] !== bridge) return; // a newer bridge took the place
    if (hadOwn) target[WINDOW_BRIDGE_NAME] = previous;
    else delete target[WINDOW_BRIDGE_NAME];
  };
}

/** The id a plugin reply carries: the raw id, or "" when it had none. */
export function pluginReplyId(raw: unknown): string | number {
  return hasOwnId(raw) ? ((raw as Json).id as string | number) : '';
}

/**
 * Listens for "dappRequest" on the bridge and answers each request through
 * `resolveRequest`. Installs nothing when the bridge cannot listen or answer.
 * `onListenError` gets the text to show when the registration fails. The
 * cleanup removes the listener, also one whose handle arrives later.
 */
export function installDappPluginListener(
  bridge: DappBridgeLike | null,
  handler: (request: DappRequest) => Promise<unknown>,
  onListenError: (message: string) => void,
): () => void {
  if (!bridge || typeof bridge.addListener !== 'function' || typeof bridge.resolveRequest !== 'function') {
    return () => undefined;
  }
  const resolve = bridge.resolveRequest.bind(bridge);
  let closed = false;
  let handle: PluginListenerHandle | null = null;
  const onRequest = async (raw: RawDappRequest): Promise<void> => {
    const id = pluginReplyId(raw);
    try {
      const result = await handler(normalizeDappRequest(raw));
      await resolve({ id, result: result === undefined ? null : result });
    } catch (error) {
      try {
        await resolve({ id, error: serializeDappError(error) });
      } catch (replyError) {
        console.error('No se pudo responder a la dApp:', replyError);
      }
    }
  };
  const removeHandle = (h: PluginListenerHandle) => {
    void Promise.resolve()
      .then(() => h.remove())
      .catch(() => undefined);
  };
  let registration: Promise<PluginListenerHandle>;
  try {
    registration = Promise.resolve(bridge.addListener(DAPP_REQUEST_EVENT, (raw) => void onRequest(raw)));
  } catch (error) {
    registration = Promise.reject(error);
  }
  registration.then(
    (h) => {
      if (!h || typeof h.remove !== 'function') return;
      if (closed) removeHandle(h);
      else handle = h;
    },
    (error: unknown) => {
      if (closed) return;
      const message = (error as { message?: unknown } | null)?.message;
      onListenError(typeof message === 'string' && message ? message : DAPP_ERROR_TEXTS.listenFailed);
    },
  );
  return () => {
    closed = true;
    if (handle) removeHandle(handle);
    handle = null;
  };
}

// ------------------------------------------------------------------ prompts

export type DappSeverity = 'normal' | 'high';

export interface DappApprovalPrompt {
  id: string | number;
  origin: string;
  title: string;
  method: string;
  account: string;
  network: string;
  /** Chain id of the prompt's network, null when it has none. */
  chainId: number | null;
  preview: string;
  heading: string;
  action: string;
  severity: DappSeverity;
  /** What the user must see before the payload: destination, value, typed-data domain... Never cut. */
  details: string[];
}

const PROMPT_KINDS: Record<string, { heading: string; action: string; severity: DappSeverity }> = {
  eth_requestAccounts: { heading: 'Conectar dApp', action: 'Exponer cuenta EVM', severity: 'normal' },
  eth_sendTransaction: { heading: 'Aprobar transaccion', action: 'Firmar y enviar en blockchain', severity: 'high' },
  wallet_switchEthereumChain: { heading: 'Cambiar red', action: 'Usar otra red EVM', severity: 'normal' },
  wallet_addEthereumChain: { heading: 'Agregar red', action: 'Guardar nueva red EVM', severity: 'normal' },
};
const SIGNING_KIND = { heading: 'Firmar solicitud', action: 'Crear firma criptografica', severity: 'high' as DappSeverity };

function safeChainId(value: unknown): number | null {
  const number = readChainId(value);
  return Number.isSafeInteger(number) && number > 0 ? number : null;
}

/** A chain id as a dApp writes it: "0x" text as hexadecimal, anything else as a number. */
export function readChainId(value: unknown): number {
  if (typeof value === 'string') {
    const text = value.trim();
    if (/^0x/i.test(text)) return /^0x[0-9a-f]+$/i.test(text) ? Number.parseInt(text.slice(2), 16) : Number.NaN;
    return text === '' ? Number.NaN : Number(text);
  }
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  return Number.NaN;
}

/**
 * Text the dApp chose, shown on one line: control and line-breaking
 * characters (and direction overrides) are written as escapes, so it cannot
 * add lines that look like the wallet's own nor reorder what is shown.
 */
const UNSAFE_TEXT = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;
// JSON text leaves these unescaped inside strings; a dialog may break lines or reorder on them.
const UNSAFE_IN_JSON = /[\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

const unicodeEscape = (char: string) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`;

export function dappTextLine(value: unknown): string {
  return String(value).replace(
    UNSAFE_TEXT,
    (char) => {
      if (char === '\n') return '\\n';
      if (char === '\r') return '\\r';
      if (char === '\t') return '\\t';
      return unicodeEscape(char);
    },
  );
}

function coinValueText(value: unknown, symbol: string): string {
  if (missing(value)) return `0 ${symbol}`;
  let wei: bigint | null = null;
  try {
    if (typeof value === 'bigint') wei = value;
    else if (typeof value === 'number' && Number.isSafeInteger(value)) wei = BigInt(value);
    else if (typeof value === 'string' && /^(0x[0-9a-f]+|\d+)$/i.test(value.trim())) wei = BigInt(value.trim());
  } catch {
    wei = null;
  }
  if (wei === null) return `no legible (${dappTextLine(value)})`;
  return `${formatUnitsExact(wei, 18)} ${symbol}`;
}

function dataText(data: unknown): string {
  if (missing(data) || data === '0x') return 'no';
  if (typeof data === 'string' && /^0x[0-9a-f]*$/i.test(data)) return `si (${Math.floor((data.length - 2) / 2)} bytes)`;
  return 'si';
}

function transactionDetails(params: unknown[], symbol: string, maxFeeWei: bigint | null | undefined): string[] {
  const tx = isRecord(params[0]) ? params[0] : {};
  const to = tx.to === undefined || tx.to === null ? 'creacion de contrato' : dappTextLine(tx.to);
  const fee = typeof maxFeeWei === 'bigint' ? `${formatUnitsExact(maxFeeWei, 18)} ${symbol}` : 'no calculada';
  return [
    `Comision maxima: ${fee}`,
    `Destino: ${to}`,
    `Valor: ${coinValueText(tx.value, symbol)}`,
    `Datos adjuntos: ${dataText(tx.data)}`,
  ];
}

function typedDataOf(params: unknown[]): Json | null {
  for (const candidate of params) {
    if (isRecord(candidate)) return candidate;
    if (typeof candidate === 'string' && candidate.trim().startsWith('{')) {
      try {
        const parsed: unknown = JSON.parse(candidate);
        if (isRecord(parsed)) return parsed;
      } catch {
        // not the typed data
      }
    }
  }
  return null;
}

function typedDataDetails(params: unknown[]): string[] {
  const data = typedDataOf(params);
  if (!data) return ['Datos EIP-712: no legibles'];
  const domain = isRecord(data.domain) ? data.domain : {};
  const shown = (value: unknown) => (missing(value) ? 'no indicado' : dappTextLine(value));
  // The type named is the one signed, never a claim beside it.
  let signedType: string;
  try {
    signedType = shown(readDappTypedData(data).primaryType);
  } catch {
    signedType = 'no legible';
  }
  return [
    `Dominio: ${shown(domain.name)}`,
    `Chain ID del dominio: ${shown(domain.chainId)}`,
    `Contrato verificador: ${shown(domain.verifyingContract)}`,
    `Tipo principal: ${signedType}`,
  ];
}

export interface DappPromptContext {
  account: string;
  networkConfig?: DappNetworkEntry | null;
  /** For a transaction: the most it may pay in fees, in wei. */
  maxFeeWei?: bigint | null;
}

export function buildDappApprovalPrompt(request: DappRequest, { account, networkConfig, maxFeeWei }: DappPromptContext): DappApprovalPrompt {
  const kind = PROMPT_KINDS[request.method] ?? SIGNING_KIND;
  const symbol = (networkConfig?.symbol && String(networkConfig.symbol)) || 'ETH';
  let details: string[] = [];
  if (request.method === 'eth_sendTransaction') details = transactionDetails(request.params, symbol, maxFeeWei);
  else if (request.method.startsWith('eth_signTypedData')) details = typedDataDetails(request.params);
  return {
    id: request.id,
    origin: dappTextLine(request.origin),
    title: dappTextLine(request.title),
    method: request.method,
    account,
    network: networkConfig?.name || 'Red EVM',
    chainId: safeChainId(networkConfig?.chainId),
    preview: toDappJson(request.params).replace(UNSAFE_IN_JSON, unicodeEscape),
    heading: kind.heading,
    action: kind.action,
    severity: kind.severity,
    details,
  };
}

/** The network line of a prompt: its name and, when known, its chain id. */
export function promptNetworkText(prompt: Pick<DappApprovalPrompt, 'network' | 'chainId'>): string {
  return prompt.chainId === null ? prompt.network : `${prompt.network} (Chain ID ${prompt.chainId})`;
}

/** The text of the system confirmation dialog: the essentials first, the payload cut last. */
export function buildDappConfirmText(prompt: DappApprovalPrompt): string {
  const preview =
    prompt.preview.length > CONFIRM_PAYLOAD_MAX ? `${prompt.preview.slice(0, CONFIRM_PAYLOAD_MAX)}...` : prompt.preview;
  return [
    prompt.heading,
    '',
    `Origen: ${prompt.origin}`,
    `Accion: ${prompt.action}`,
    `Cuenta: ${prompt.account}`,
    `Red: ${promptNetworkText(prompt)}`,
    ...(prompt.details ?? []),
    '',
    'Payload:',
    preview,
    '',
    'Aprobar esta solicitud?',
  ].join('\n');
}

// ---------------------------------------------------------------- resolvers

function sameAddress(a: unknown, b: string): boolean {
  return typeof a === 'string' && a.toLowerCase() === b.toLowerCase();
}

/** The message of a personal_sign / eth_sign request, after checking the address it names. */
export function resolveSignMessageParams(method: string, params: unknown[], account: string): unknown {
  let message: unknown;
  let address: unknown;
  if (method === 'personal_sign') {
    if (sameAddress(params[0], account)) {
      message = params[1];
      address = params[0];
    } else {
      message = params[0];
      address = params[1];
    }
  } else {
    address = params[0];
    message = params[1];
  }
  if (!missing(address) && !sameAddress(address, account)) {
    throw new MobileDappRpcError(4100, DAPP_ERROR_TEXTS.otherAccount);
  }
  return message;
}

/** The typed data of an eth_signTypedData* request, in either parameter order. */
export function resolveTypedDataParams(params: unknown[], account: string): unknown {
  if (sameAddress(params[0], account)) return params[1];
  if (sameAddress(params[1], account)) return params[0];
  if (!missing(params[0])) throw new MobileDappRpcError(4100, DAPP_ERROR_TEXTS.otherAccount);
  // Nothing names the account: the signing operation refuses what is there.
  return params[1];
}

/** The id a dApp's chain name gives: lower-case letters and digits joined by "-". */
export function dappNetworkId(chainName: unknown, chainId: number): string {
  const slug = String(chainName ?? `chain-${chainId}`)
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  return slug || `chain-${chainId}`;
}

/**
 * Adds the network a dApp describes and switches to it. A chain the wallet
 * already lists is only switched to; an id that another chain holds is
 * refused; a new one is stored only after its node answered that chain id.
 */
export async function addEthereumChainFromDapp(
  params: unknown[],
  setNetwork: (id: string) => void,
  networks: DappNetworkRegistry,
): Promise<null> {
  const requested: Json = isRecord(params[0]) ? params[0] : {};
  const chainId = readChainId(requested.chainId);
  if (!Number.isSafeInteger(chainId) || chainId <= 0) throw new MobileDappRpcError(-32602, DAPP_ERROR_TEXTS.invalidChainId);
  const rpcUrls = Array.isArray(requested.rpcUrls) ? requested.rpcUrls : [];
  const rpcUrl = missing(rpcUrls[0]) ? '' : String(rpcUrls[0]).trim();
  if (!rpcUrl) throw new MobileDappRpcError(-32602, DAPP_ERROR_TEXTS.noRpc);

  const listed = await networks.findEvmNetworkByChainId(chainId);
  if (listed) {
    setNetwork(listed.id);
    return null;
  }
  const id = dappNetworkId(missing(requested.chainName) ? undefined : requested.chainName, chainId);
  const holder = await networks.findNetwork(id);
  if (holder) throw new MobileDappRpcError(-32602, DAPP_ERROR_TEXTS.chainClash);

  const nativeCurrency = isRecord(requested.nativeCurrency) ? requested.nativeCurrency : {};
  const explorers = Array.isArray(requested.blockExplorerUrls) ? requested.blockExplorerUrls : [];
  const entry = networks.normalizeNetwork({
    id,
    name: missing(requested.chainName) ? `Chain ${chainId}` : String(requested.chainName),
    rpcUrl,
    chainId,
    symbol: missing(nativeCurrency.symbol) ? 'ETH' : String(nativeCurrency.symbol),
    explorerBaseUrl: missing(explorers[0]) ? '' : String(explorers[0]),
    isCustom: true,
  });
  // The node is asked only once the URL passes the endpoint rule.
  networks.validateNetworkUrl(entry.rpcUrl, 'El RPC');
  await networks.verifyRpcChainId(String(entry.rpcUrl), chainId);
  await networks.saveCustomNetwork(entry);
  setNetwork(entry.id);
  return null;
}

// --------------------------------------------------------------- dispatcher

export interface DappRequestContext {
  request: DappRequest;
  provider: unknown;
  networkConfig: DappNetworkEntry | null | undefined;
  wallet: { address?: string | null } | null | undefined;
  setNetwork(id: string): void;
  isOriginConnected(origin: string): boolean;
  connectOrigin(origin: string): void;
  requestApproval(prompt: DappApprovalPrompt): Promise<boolean>;
  /** The network registry (lookups, save, chain-id check). */
  networks: DappNetworkRegistry;
  /**
   * Whether this transport may connect the origin at all; a request from any
   * other origin is refused without a prompt. Absent: every origin may ask.
   */
  canConnectOrigin?(origin: string): boolean;
}

function rawCall(provider: unknown, method: string, params: unknown[]): Promise<unknown> {
  const send = (provider as Partial<DappProvider> | null)?.send;
  if (typeof send !== 'function') return Promise.reject(new Error(DAPP_ERROR_TEXTS.internal));
  return send.call(provider, method, params);
}

// Typed data whose declared primary type is not among its types cannot be
// signed as declared: refused before any prompt.
function refuseUnknownPrimaryType(params: unknown[]): void {
  const data = typedDataOf(params);
  if (!data) return;
  try {
    readDappTypedData(data);
  } catch (error) {
    if ((error as { code?: unknown }).code === INVALID_PARAMS_CODE) {
      throw new MobileDappRpcError(INVALID_PARAMS_CODE, (error as Error).message);
    }
  }
}

async function approve(context: DappRequestContext, prompt: DappApprovalPrompt, declined: string): Promise<void> {
  const approved = await context.requestApproval(prompt);
  if (approved !== true) throw new MobileDappRpcError(4001, declined);
}

/** Answers one request in the context of the screen: the result, or a failure to serialise. */
export async function handleDappRequest(context: DappRequestContext): Promise<unknown> {
  const { request, networkConfig, wallet } = context;
  // A locked wallet answers no dApp: no account, no prompt, nothing forwarded.
  if (!isUnlocked()) throw new MobileDappRpcError(4100, DAPP_ERROR_TEXTS.noAccount);
  const chainId = networkConfig && !networkConfig.isSolana && !networkConfig.isBitcoin ? safeChainId(networkConfig.chainId) : null;
  if (chainId === null) throw new MobileDappRpcError(4900, DAPP_ERROR_TEXTS.noEvmNetwork);
  const account = typeof wallet?.address === 'string' ? wallet.address : '';
  if (!account) throw new MobileDappRpcError(4100, DAPP_ERROR_TEXTS.noAccount);
  const { method, params, origin } = request;
  const prompt = (network: DappNetworkEntry | null | undefined = networkConfig, maxFeeWei?: bigint) =>
    buildDappApprovalPrompt(request, { account, networkConfig: network, maxFeeWei });

  if (method === 'eth_chainId') return `0x${chainId.toString(16)}`;
  if (method === 'net_version') return String(chainId);
  if (method === 'eth_accounts') return context.isOriginConnected(origin) ? [account] : [];
  if (method === 'eth_requestAccounts') {
    if (context.canConnectOrigin && !context.canConnectOrigin(origin)) {
      throw new MobileDappRpcError(4100, DAPP_ERROR_TEXTS.notConnected);
    }
    await approve(context, prompt(), DAPP_ERROR_TEXTS.connectRejected);
    context.connectOrigin(origin);
    return [account];
  }
  if (DAPP_READ_ONLY_METHODS.includes(method)) return rawCall(context.provider, method, params);
  if (!context.isOriginConnected(origin)) throw new MobileDappRpcError(4100, DAPP_ERROR_TEXTS.notConnected);

  if (method === 'wallet_switchEthereumChain') {
    const first = isRecord(params[0]) ? params[0] : {};
    const target = await context.networks.findEvmNetworkByChainId(readChainId(first.chainId));
    if (!target) throw new MobileDappRpcError(4902, DAPP_ERROR_TEXTS.unknownChain);
    await approve(context, prompt(target), DAPP_ERROR_TEXTS.switchRejected);
    context.setNetwork(target.id);
    return null;
  }
  if (method === 'wallet_addEthereumChain') {
    await approve(context, prompt(), DAPP_ERROR_TEXTS.addRejected);
    return addEthereumChainFromDapp(params, context.setNetwork, context.networks);
  }
  if (method === 'eth_sendTransaction') {
    const transaction = (isRecord(params[0]) ? params[0] : {}) as DappTransaction;
    if (!missing(transaction.from) && !sameAddress(transaction.from, account)) {
      throw new MobileDappRpcError(4100, DAPP_ERROR_TEXTS.otherAccount);
    }
    // Gas and fees are fixed before the prompt, which shows the most they may
    // cost; what is signed after the approval is exactly that transaction.
    const provider = context.provider as Parameters<typeof prepareDappTransaction>[0]['provider'];
    const prepared = await prepareDappTransaction({ provider, transaction, expectedChainId: chainId });
    await approve(context, prompt(networkConfig, prepared.maxFeeWei), DAPP_ERROR_TEXTS.txRejected);
    return sendPreparedDappTransaction({ provider, prepared });
  }
  if (DAPP_SIGNING_METHODS.includes(method)) {
    if (method.startsWith('eth_signTypedData')) refuseUnknownPrimaryType(params);
    await approve(context, prompt(), DAPP_ERROR_TEXTS.signRejected);
    const provider = context.provider as Parameters<typeof signDappMessage>[0]['provider'];
    if (method.startsWith('eth_signTypedData')) {
      return signDappTypedData({ provider, typedData: resolveTypedDataParams(params, account) });
    }
    return signDappMessage({ provider, message: resolveSignMessageParams(method, params, account) });
  }
  throw new MobileDappRpcError(4200, `${DAPP_ERROR_TEXTS.unsupported}${method}`);
}
