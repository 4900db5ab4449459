// One recovery phrase gives the wallet its three accounts (EVM, Solana,
// native-segwit Bitcoin); wallets that never had a phrase carry two raw keys.
// The BIP-39 seed is computed once per derivation and shared by every chain:
// it is the costly step of an unlock after the password KDF.

import { SigningKey, computeAddress, getAddress } from 'ethers';
import { HDKey } from '@scure/bip32';
import { generateMnemonic as bip39Generate, mnemonicToSeed, mnemonicToSeedSync, validateMnemonic } from '@scure/bip39';
import { wordlist as englishWordlist } from '@scure/bip39/wordlists/english';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256, sha512 } from '@noble/hashes/sha2.js';
import { ripemd160 } from '@noble/hashes/legacy.js';
import { ed25519 } from '@noble/curves/ed25519.js';
import bs58 from 'bs58';
import { normalizeMnemonic } from '../phrase/phrase';

export const EVM_DERIVATION_PATH = "m/44'/60'/0'/0/0";
export const SOLANA_DERIVATION_PATH = "m/44'/501'/0'/0'";
export const BITCOIN_DERIVATION_PATH = "m/84'/0'/0'/0/0";
export const SLIP10_ED25519_KEY = 'ed25519 seed';
export const HARDENED_OFFSET = 2147483648;
export const BITCOIN_HRP = 'bc';

export const DERIVATION_TEXTS = {
  invalidMnemonic: 'La frase semilla es invalida.',
  missingKeys: 'No se encontraron claves suficientes para abrir la wallet.',
  invalidSolanaPath: 'La ruta de derivacion de Solana es invalida.',
  solanaHardenedOnly: 'Solana requiere derivacion hardened en todos los segmentos.',
  invalidSegment: 'Segmento de derivacion invalido.',
  bech32Range: 'Valor fuera de rango para bech32.',
  bech32Conversion: 'Conversion bech32 invalida.',
  noWebCryptoWif: 'Web Crypto no esta disponible para exportar WIF.',
  invalidSolanaSecret: 'La llave secreta de Solana no es valida.',
} as const;

export interface EvmAccount {
  address: string;
  privateKey: string;
  path: string | null;
}

export interface SolanaAccount {
  address: string;
  secretKeyHex: string;
  path: string | null;
}

export interface BitcoinAccount {
  address: string;
  privateKey: string;
  publicKey: string;
  path: string;
  addressType: 'p2wpkh';
}

export interface WalletMaterial {
  mnemonic: string | null;
  accounts: {
    evm: EvmAccount;
    solana: SolanaAccount;
    bitcoin: BitcoinAccount | null;
  };
}

export interface RawWalletKeys {
  evmPrivateKey?: string | null;
  solanaSecretKeyHex?: string | null;
}

// ---------------------------------------------------------------------------
// Byte helpers

export function bytesToHex(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += byte.toString(16).padStart(2, '0');
  return out;
}

export function hexToBytes(hex: string): Uint8Array {
  const clean = hex.startsWith('0x') || hex.startsWith('0X') ? hex.slice(2) : hex;
  if (clean.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(clean)) throw new Error('Hexadecimal invalido.');
  const out = new Uint8Array(clean.length / 2);
  for (let i = 0; i < out.length; i += 1) out[i] = Number.parseInt(clean.slice(i * 2, i * 2 + 2), 16);
  return out;
}

// ---------------------------------------------------------------------------
// Phrases

export function isValidMnemonic(phrase: unknown): boolean {
  const normalized = normalizeMnemonic(phrase);
  if (!normalized) return false;
  return validateMnemonic(normalized, englishWordlist);
}

/** A new English phrase: 256 bits of entropy for 24 words, 128 bits otherwise. */
export function generateMnemonic(wordCount: 12 | 24 = 12): string {
  return bip39Generate(englishWordlist, wordCount === 24 ? 256 : 128);
}

/**
 * The 64-byte BIP-39 seed of a phrase (empty passphrase unless given):
 * PBKDF2-HMAC-SHA-512, 2048 rounds, salt "mnemonic" + passphrase. The native
 * PBKDF2 of Web Crypto is several times faster than the script one, and this
 * sits on every unlock; the BIP-39 library's own is the fallback.
 */
export async function mnemonicToSeedBytes(phrase: string, passphrase = ''): Promise<Uint8Array> {
  const api = globalThis.crypto?.subtle;
  if (!api) return mnemonicToSeed(phrase, passphrase);
  const encoder = new TextEncoder();
  const material = await api.importKey('raw', encoder.encode(phrase.normalize('NFKD')), 'PBKDF2', false, [
    'deriveBits',
  ]);
  const bits = await api.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-512', salt: encoder.encode(`mnemonic${passphrase.normalize('NFKD')}`), iterations: 2048 },
    material,
    512,
  );
  return new Uint8Array(bits);
}

// ---------------------------------------------------------------------------
// SLIP-10 ed25519

export async function hmacSha512(key: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
  return hmac(sha512, key, data);
}

export function parseHardenedPath(path: string): number[] {
  const segments = String(path ?? '')
    .split('/')
    .slice(1)
    .filter((segment) => segment !== '');
  if (segments.length === 0) throw new Error(DERIVATION_TEXTS.invalidSolanaPath);
  return segments.map((segment) => {
    if (!segment.endsWith("'")) throw new Error(DERIVATION_TEXTS.solanaHardenedOnly);
    const digits = segment.slice(0, -1);
    if (!/^\d+$/.test(digits)) throw new Error(DERIVATION_TEXTS.invalidSegment);
    const index = Number(digits);
    if (!Number.isSafeInteger(index) || index >= HARDENED_OFFSET) throw new Error(DERIVATION_TEXTS.invalidSegment);
    return index + HARDENED_OFFSET;
  });
}

export async function deriveEd25519Key(seed: Uint8Array, path: string = SOLANA_DERIVATION_PATH): Promise<Uint8Array> {
  const indexes = parseHardenedPath(path);
  let digest = await hmacSha512(new TextEncoder().encode(SLIP10_ED25519_KEY), seed);
  let key = digest.slice(0, 32);
  let chainCode = digest.slice(32);
  for (const index of indexes) {
    const data = new Uint8Array(37);
    data.set(key, 1);
    new DataView(data.buffer).setUint32(33, index, false);
    digest = await hmacSha512(chainCode, data);
    key = digest.slice(0, 32);
    chainCode = digest.slice(32);
  }
  return key;
}

function solanaAccountFromSeed(privateSeed: Uint8Array, path: string | null): SolanaAccount {
  const publicKey = ed25519.getPublicKey(privateSeed);
  const secretKey = new Uint8Array(64);
  secretKey.set(privateSeed, 0);
  secretKey.set(publicKey, 32);
  return { address: bs58.encode(publicKey), secretKeyHex: bytesToHex(secretKey), path };
}

// ---------------------------------------------------------------------------
// bech32 (BIP-173)

const BECH32_CHARSET = 'qpzry9x8gf2tvdw0s3jn54khce6mua7l';
const BECH32_GENERATOR = [0x3b6a57b2, 0x26508e6d, 0x1ea119fa, 0x3d4233dd, 0x2a1462b3];

function bech32Polymod(values: number[]): number {
  let chk = 1;
  for (const value of values) {
    const top = chk >>> 25;
    chk = ((chk & 0x1ffffff) << 5) ^ value;
    for (let i = 0; i < 5; i += 1) {
      if ((top >>> i) & 1) chk ^= BECH32_GENERATOR[i];
    }
  }
  return chk >>> 0;
}

function bech32HrpExpand(hrp: string): number[] {
  const out: number[] = [];
  for (let i = 0; i < hrp.length; i += 1) out.push(hrp.charCodeAt(i) >> 5);
  out.push(0);
  for (let i = 0; i < hrp.length; i += 1) out.push(hrp.charCodeAt(i) & 31);
  return out;
}

export function convertBits(values: ArrayLike<number>, fromBits: number, toBits: number, pad = true): number[] {
  let acc = 0;
  let bits = 0;
  const out: number[] = [];
  const maxValue = (1 << toBits) - 1;
  for (let i = 0; i < values.length; i += 1) {
    const value = values[i];
    if (!Number.isInteger(value) || value < 0 || value >> fromBits !== 0) throw new Error(DERIVATION_TEXTS.bech32Range);
    acc = (acc << fromBits) | value;
    bits += fromBits;
    while (bits >= toBits) {
      bits -= toBits;
      out.push((acc >> bits) & maxValue);
    }
    acc &= (1 << bits) - 1;
  }
  if (pad) {
    if (bits > 0) out.push((acc << (toBits - bits)) & maxValue);
  } else if (bits >= fromBits || ((acc << (toBits - bits)) & maxValue) !== 0) {
    throw new Error(DERIVATION_TEXTS.bech32Conversion);
  }
  return out;
}

export function bech32Encode(hrp: string, data: number[]): string {
  const values = [...bech32HrpExpand(hrp), ...data, 0, 0, 0, 0, 0, 0];
  const polymod = bech32Polymod(values) ^ 1;
  let out = `${hrp}1`;
  for (const value of data) out += BECH32_CHARSET[value];
  for (let i = 0; i < 6; i += 1) out += BECH32_CHARSET[(polymod >>> (5 * (5 - i))) & 31];
  return out;
}

// ---------------------------------------------------------------------------
// Accounts

/** The private and compressed public key of a BIP-32 node, as "0x" hex. */
function nodeKeys(node: HDKey): { privateKey: string; publicKey: string } {
  if (!node.privateKey || !node.publicKey) throw new Error(DERIVATION_TEXTS.missingKeys);
  return { privateKey: `0x${bytesToHex(node.privateKey)}`, publicKey: `0x${bytesToHex(node.publicKey)}` };
}

function bitcoinAccountFromNode(node: HDKey, path: string): BitcoinAccount {
  const { privateKey, publicKey } = nodeKeys(node);
  const program = ripemd160(sha256(node.publicKey!));
  const address = bech32Encode(BITCOIN_HRP, [0, ...convertBits(program, 8, 5, true)]);
  return { address, privateKey, publicKey, path, addressType: 'p2wpkh' };
}

export function deriveBitcoinAccount(phrase: string, path: string = BITCOIN_DERIVATION_PATH): BitcoinAccount {
  if (!isValidMnemonic(phrase)) throw new Error(DERIVATION_TEXTS.invalidMnemonic);
  const seed = mnemonicToSeedSync(normalizeMnemonic(phrase));
  try {
    return bitcoinAccountFromNode(HDKey.fromMasterSeed(seed).derive(path), path);
  } finally {
    seed.fill(0);
  }
}

/** All three accounts of a phrase, from one BIP-39 seed. */
export async function deriveWalletMaterial(phrase: unknown): Promise<WalletMaterial> {
  const mnemonic = normalizeMnemonic(phrase);
  if (!isValidMnemonic(mnemonic)) throw new Error(DERIVATION_TEXTS.invalidMnemonic);
  const seed = await mnemonicToSeedBytes(mnemonic);
  try {
    const root = HDKey.fromMasterSeed(seed);
    const evmKeys = nodeKeys(root.derive(EVM_DERIVATION_PATH));
    const bitcoinNode = root.derive(BITCOIN_DERIVATION_PATH);
    const solanaSeed = await deriveEd25519Key(seed, SOLANA_DERIVATION_PATH);
    const solana = solanaAccountFromSeed(solanaSeed, SOLANA_DERIVATION_PATH);
    solanaSeed.fill(0);
    return {
      mnemonic,
      accounts: {
        evm: { address: computeAddress(evmKeys.publicKey), privateKey: evmKeys.privateKey, path: EVM_DERIVATION_PATH },
        solana,
        bitcoin: bitcoinAccountFromNode(bitcoinNode, BITCOIN_DERIVATION_PATH),
      },
    };
  } finally {
    seed.fill(0);
  }
}

/** A fixed public seed: the warm-up derives with it and keeps nothing. */
const WARM_UP_SEED = new Uint8Array(64).fill(1);

/**
 * The derivation once over a throwaway seed: the curves build their
 * base-point tables and the engine compiles the code on first use, which
 * would otherwise make a page's first unlock cost several later ones.
 */
export function warmUpDerivation(): void {
  const root = HDKey.fromMasterSeed(WARM_UP_SEED);
  computeAddress(nodeKeys(root.derive(EVM_DERIVATION_PATH)).publicKey);
  bitcoinAccountFromNode(root.derive(BITCOIN_DERIVATION_PATH), BITCOIN_DERIVATION_PATH);
  solanaAccountFromSeed(WARM_UP_SEED.subarray(0, 32), null);
}

/** Hex text as the EVM library takes it: trimmed, "0x" added when missing. */
function normalizeEvmKeyText(value: string): string {
  const text = value.trim();
  return /^0x/i.test(text) ? `0x${text.slice(2)}` : `0x${text}`;
}

export async function materialFromRawKeys(keys: RawWalletKeys): Promise<WalletMaterial> {
  const evmKey = typeof keys?.evmPrivateKey === 'string' ? keys.evmPrivateKey.trim() : '';
  const solanaHex = typeof keys?.solanaSecretKeyHex === 'string' ? keys.solanaSecretKeyHex.trim() : '';
  if (!evmKey || !solanaHex) throw new Error(DERIVATION_TEXTS.missingKeys);
  const signingKey = new SigningKey(normalizeEvmKeyText(evmKey));
  let secret: Uint8Array;
  try {
    secret = hexToBytes(solanaHex);
  } catch {
    throw new Error(DERIVATION_TEXTS.invalidSolanaSecret);
  }
  // The 64-byte secret key is the private seed followed by its public key;
  // a pair that does not match would sign for an address we do not show.
  if (secret.length !== 64) throw new Error(DERIVATION_TEXTS.invalidSolanaSecret);
  const solana = solanaAccountFromSeed(secret.slice(0, 32), null);
  if (solana.secretKeyHex !== bytesToHex(secret)) throw new Error(DERIVATION_TEXTS.invalidSolanaSecret);
  return {
    mnemonic: null,
    accounts: {
      evm: { address: getAddress(computeAddress(signingKey)), privateKey: signingKey.privateKey.toLowerCase(), path: null },
      solana,
      bitcoin: null,
    },
  };
}

// ---------------------------------------------------------------------------
// WIF

export async function encodeWif(privateKey: unknown): Promise<string | null> {
  let text = privateKey === null || privateKey === undefined ? '' : String(privateKey).trim();
  if (text.startsWith('0x') || text.startsWith('0X')) text = text.slice(2);
  if (!/^[0-9a-fA-F]{64}$/.test(text)) return null;
  const payload = new Uint8Array(34);
  payload[0] = 0x80;
  payload.set(hexToBytes(text), 1);
  payload[33] = 0x01;
  const digest = globalThis.crypto?.subtle?.digest?.bind(globalThis.crypto.subtle);
  if (!digest) throw new Error(DERIVATION_TEXTS.noWebCryptoWif);
  const first = await digest('SHA-256', payload);
  const second = new Uint8Array(await digest('SHA-256', first));
  const full = new Uint8Array(38);
  full.set(payload, 0);
  full.set(second.subarray(0, 4), 34);
  const wif = bs58.encode(full);
  payload.fill(0);
  full.fill(0);
  return wif;
}
