// Reads a destination address and amount out of a scanned or pasted QR text.
// Shared by the camera and the manual path of the scanner; pure.
import { MAX_DECIMALS, amountError } from '../core/tokens/units';

/** What the scanner hands back. `network` is set by the Bitcoin and Solana rules only. */
export interface QrScanResult {
  raw: string;
  address: string;
  amount: string;
  network?: 'bitcoin' | 'solana';
  /** A Solana Pay request for a token: the mint its `spl-token` names (possibly not a valid key). */
  splToken?: string;
  /** A Solana Pay request's `reference` keys and `memo`, which the payment must carry to be found. */
  references?: string[];
  memo?: string;
  /** The chain an EVM link names after its address ("@56"), as written: its amount is that chain's coin. */
  chainId?: string;
}

// "0x" and exactly 40 hex digits, with no hex digit touching the run on either
// side: a 66-character transaction hash or a 64-digit private key is not an
// address, and taking its first 42 characters would send funds nowhere.
const EVM_ADDRESS = /(?<![0-9a-fA-F])0x[0-9a-fA-F]{40}(?![0-9a-fA-F])/;
// bech32 data characters: letters but b, i and o; digits but 1. A whole word.
const BECH32_ADDRESS = /(?<![A-Za-z0-9_])bc1[ac-hj-np-z02-9]{11,71}(?![A-Za-z0-9_])/i;
const BASE58_ADDRESS = /^[1-9A-HJ-NP-Za-km-z]{32,44}$/;
const BITCOIN_SCHEME = /^bitcoin:/i;
const SOLANA_SCHEMES = /^(?:solana|ethereum|bsc|bnb):/i;
// ethereum:[pay-]<target>[@chain][/function][?query]
// (also inside other text).
const ETHEREUM_LINK = /(?<![A-Za-z0-9])ethereum:(?:pay-)?[^@/?\s]*(?:@[^/?\s]*)?(?:\/([^?\s]*))?/i;

function cutAtQuery(text: string): string {
  const mark = text.indexOf('?');
  return mark === -1 ? text : text.slice(0, mark);
}

/**
 * The value of "amount" in the stretch after the first "?" (up to a second
 * one), decoded as a query value ("+" a space, percent escapes); "" when it is
 * missing or empty or its escapes do not decode.
 */
function readAmount(raw: string): string {
  const value = queryValue(raw, 'amount');
  // The units module's reading, as every send screen reads it: "+1" (read as
  // " 1") becomes "1"; a sign, exponent or other text gives nothing.
  if (value === null || amountError(value, MAX_DECIMALS)) return '';
  return value.trim();
}

/** First value of `key` in the query stretch of `raw`; null when absent or unreadable. */
function queryValue(raw: string, key: string): string | null {
  return queryValues(raw, key)[0] ?? null;
}

/** Every value of `key` in the query stretch of `raw`, in order; an unreadable one is left out. */
function queryValues(raw: string, key: string): string[] {
  const mark = raw.indexOf('?');
  if (mark === -1) return [];
  const rest = raw.slice(mark + 1);
  const end = rest.indexOf('?');
  const stretch = end === -1 ? rest : rest.slice(0, end);
  const values: string[] = [];
  for (const pair of stretch.split('&')) {
    const equals = pair.indexOf('=');
    const name = decodeQueryPart(equals === -1 ? pair : pair.slice(0, equals));
    if (name !== key) continue;
    const value = decodeQueryPart(equals === -1 ? '' : pair.slice(equals + 1));
    if (value !== null) values.push(value);
  }
  return values;
}

/**
 * The value of an `address` parameter anywhere in the text (a payment link
 * may sit inside other text, or in a web link of its own form); null when
 * there is none. Only what follows "?" or "&" counts as a parameter.
 */
function addressParameter(raw: string): string | null {
  const match = /[?&]address=([^&?#\s]*)/i.exec(raw);
  if (!match) return null;
  return decodeQueryPart(match[1]) ?? '';
}

function decodeQueryPart(part: string): string | null {
  try {
    return decodeURIComponent(part.replace(/\+/g, ' '));
  } catch {
    return null;
  }
}

/**
 * A payment link that calls a contract function names its own destination:
 * for an ERC-20 `transfer` it is the `address` parameter (never the token
 * contract that precedes it); for any other function there is none.
 * Null when the text is not such a link.
 */
function contractCallAddress(raw: string): string | null {
  const link = ETHEREUM_LINK.exec(raw);
  const functionName = link?.[1];
  if (!functionName) return null;
  if (functionName !== 'transfer') return '';
  return EVM_ADDRESS.exec(queryValue(raw, 'address') ?? '')?.[0] ?? '';
}

const EVM_ADDRESSES = new RegExp(EVM_ADDRESS.source, 'g');
// An address followed by a chain, "<address>@<chain id>", in a link or a web link's path.
const CHAIN_SUFFIXES = new RegExp(`(${EVM_ADDRESS.source})@([^/?&#\\s]*)`, 'g');

/** The chain the text names after `address`, as written; undefined when it names none. */
function chainAfter(raw: string, address: string): string | undefined {
  for (const match of raw.matchAll(CHAIN_SUFFIXES)) {
    if (match[1].toLowerCase() === address.toLowerCase()) return match[2];
  }
  return undefined;
}

/** `result` with the chain its text names after the destination, when it names one. */
function withChain(result: QrScanResult): QrScanResult {
  const chainId = result.address ? chainAfter(result.raw, result.address) : undefined;
  return chainId === undefined ? result : { ...result, chainId };
}

/**
 * The EVM destination of a text. An `address` parameter names it (the token
 * contract beside it is not the destination); without one, a text naming two
 * different addresses says nothing about which is meant, and gives none.
 * The amount is dropped when the text names a token: it would be read as
 * the coin.
 */
function evmDestination(raw: string, amount: string): QrScanResult | null {
  const found = raw.match(EVM_ADDRESSES) ?? [];
  if (found.length === 0) return null;
  const distinct = new Set(found.map((address) => address.toLowerCase()));
  const parameter = addressParameter(raw);
  if (parameter !== null) {
    const destination = EVM_ADDRESS.exec(parameter)?.[0];
    if (!destination || destination !== parameter.trim()) return { raw, address: '', amount: '' };
    return withChain({ raw, address: destination, amount: distinct.size > 1 ? '' : amount });
  }
  if (distinct.size > 1) return { raw, address: '', amount: '' };
  return withChain({ raw, address: found[0] as string, amount });
}

function solanaPayFields(raw: string): Pick<QrScanResult, 'splToken' | 'references' | 'memo'> {
  const fields: Pick<QrScanResult, 'splToken' | 'references' | 'memo'> = {};
  const token = queryValue(raw, 'spl-token');
  if (token !== null) fields.splToken = token.trim();
  const references = queryValues(raw, 'reference');
  if (references.length > 0) fields.references = references;
  const memo = queryValue(raw, 'memo');
  if (memo !== null) fields.memo = memo;
  return fields;
}

/** Address and amount of a scanned or pasted text. Never fails. */
export function parseScannedText(text?: string | null): QrScanResult {
  const raw = String(text ?? '').trim();
  const amount = readAmount(raw);

  // A token transfer's amount is the token's, which the send screen would take for the coin's.
  const called = contractCallAddress(raw);
  if (called !== null) return { raw, address: called, amount: '' };

  const evm = evmDestination(raw, amount);
  if (evm) return evm;

  const bitcoin = BECH32_ADDRESS.exec(cutAtQuery(raw.replace(BITCOIN_SCHEME, '')));
  if (bitcoin) {
    // Mixed case is no bech32 address (BIP-173); the send would refuse it too.
    const text = bitcoin[0];
    if (text !== text.toLowerCase() && text !== text.toUpperCase()) return { raw, address: '', amount: '' };
    return { raw, address: text.toLowerCase(), amount, network: 'bitcoin' };
  }

  const solana = cutAtQuery(raw.replace(SOLANA_SCHEMES, ''));
  if (BASE58_ADDRESS.test(solana)) return { raw, address: solana, amount, network: 'solana', ...solanaPayFields(raw) };

  return { raw, address: '', amount: '' };
}
