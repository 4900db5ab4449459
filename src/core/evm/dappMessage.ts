// What travels between a dApp and the wallet: a raw request checked once into
// one shape, the error kind of the handling and its serialised form, and the
// JSON text of what a dApp sent.
import type { DappErrorBody, RawDappRequest } from '../../platform/dappBrowser';

export type { DappErrorBody, RawDappRequest } from '../../platform/dappBrowser';

const TITLE_MAX = 80;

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

/** A request after normalisation. */
export interface DappRequest {
  id: string | number;
  origin: string;
  title: string;
  icon: string;
  method: string;
  params: unknown[];
}

export type Json = Record<string, unknown>;

export function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function missing(value: unknown): boolean {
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

/** The id a reply carries back: the raw id, or null when it had none. */
export function replyIdOf(raw: unknown): string | number | null {
  return hasOwnId(raw) ? ((raw as Json).id as string | number) : null;
}

export function safeChainId(value: unknown): number | null {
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

/** The typed data among a signing request's parameters: an object, or JSON text of one. */
export function typedDataOf(params: unknown[]): Json | null {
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
