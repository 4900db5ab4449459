// The approval prompt of a dApp request and the text of the system dialog that
// shows it: what the dApp asks, on which account and network, the essentials
// (destination, value, fee, typed-data domain) before the payload, and every
// text the dApp chose kept on one line.
import { formatUnitsExact } from '../tokens/units';
import { readDappTypedData, readDappWei } from './dapp';
import { isRecord, missing, safeChainId, toDappJson, typedDataOf, type DappRequest } from './dappMessage';
import type { DappNetworkEntry } from './dappNetworks';

export const CONFIRM_PAYLOAD_MAX = 1200;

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
  const wei = readDappWei(value);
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
