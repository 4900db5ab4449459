// Reads a destination address and amount out of a scanned or pasted QR text.
// Shared by the camera and the manual path of the scanner; pure.

/** What the scanner hands back. `network` is set by the Bitcoin and Solana rules only. */
export interface QrScanResult {
  raw: string;
  address: string;
  amount: string;
  network?: 'bitcoin' | 'solana';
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
const ETHEREUM_LINK = /^ethereum:(?:pay-)?[^@/?]*(?:@[^/?]*)?(?:\/([^?]*))?/i;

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
  return value ?? '';
}

/** First value of `key` in the query stretch of `raw`; null when absent or unreadable. */
function queryValue(raw: string, key: string): string | null {
  const mark = raw.indexOf('?');
  if (mark === -1) return null;
  const rest = raw.slice(mark + 1);
  const end = rest.indexOf('?');
  const stretch = end === -1 ? rest : rest.slice(0, end);
  for (const pair of stretch.split('&')) {
    const equals = pair.indexOf('=');
    const name = decodeQueryPart(equals === -1 ? pair : pair.slice(0, equals));
    if (name !== key) continue;
    return decodeQueryPart(equals === -1 ? '' : pair.slice(equals + 1));
  }
  return null;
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

/** Address and amount of a scanned or pasted text. Never fails. */
export function parseScannedText(text?: string | null): QrScanResult {
  const raw = String(text ?? '').trim();
  const amount = readAmount(raw);

  const called = contractCallAddress(raw);
  if (called !== null) return called ? { raw, address: called, amount } : { raw, address: '', amount: '' };

  const evm = EVM_ADDRESS.exec(raw);
  if (evm) return { raw, address: evm[0], amount };

  const bitcoin = BECH32_ADDRESS.exec(cutAtQuery(raw.replace(BITCOIN_SCHEME, '')));
  if (bitcoin) return { raw, address: bitcoin[0].toLowerCase(), amount, network: 'bitcoin' };

  const solana = cutAtQuery(raw.replace(SOLANA_SCHEMES, ''));
  if (BASE58_ADDRESS.test(solana)) return { raw, address: solana, amount, network: 'solana' };

  return { raw, address: '', amount: '' };
}
