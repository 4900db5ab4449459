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
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToNumberBE, numberToBytesBE } from '@noble/curves/abstract/utils.js';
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
  invalidSeed: 'La semilla no da una llave de derivacion valida.',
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
  return seedWhile(phrase, passphrase, () => undefined);
}

/**
 * The seed of a phrase, with `meanwhile` run on the page's thread while the
 * browser computes it. When `meanwhile` throws, the seed is wiped once it
 * arrives and its error is what the caller gets.
 */
async function seedWhile(phrase: string, passphrase: string, meanwhile: () => void): Promise<Uint8Array> {
  const api = globalThis.crypto?.subtle;
  if (!api) {
    meanwhile();
    return mnemonicToSeed(phrase, passphrase);
  }
  const encoder = new TextEncoder();
  let material: CryptoKey;
  try {
    material = await api.importKey('raw', encoder.encode(phrase.normalize('NFKD')), 'PBKDF2', false, ['deriveBits']);
  } catch (error) {
    meanwhile();
    throw error;
  }
  const bits = api.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-512', salt: encoder.encode(`mnemonic${passphrase.normalize('NFKD')}`), iterations: 2048 },
    material,
    512,
  );
  try {
    meanwhile();
  } catch (error) {
    await bits.then(
      (seed) => new Uint8Array(seed).fill(0),
      () => undefined,
    );
    throw error;
  }
  return new Uint8Array(await bits);
}

// ---------------------------------------------------------------------------
// SLIP-10 ed25519

const SLIP10_SEED_KEY = new TextEncoder().encode(SLIP10_ED25519_KEY);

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

const SOLANA_INDEXES = parseHardenedPath(SOLANA_DERIVATION_PATH);

export async function deriveEd25519Key(seed: Uint8Array, path: string = SOLANA_DERIVATION_PATH): Promise<Uint8Array> {
  return ed25519KeyAt(seed, parseHardenedPath(path));
}

/** SLIP-10 for ed25519: every level hardened, the key is the left half of each HMAC. */
function ed25519KeyAt(seed: Uint8Array, indexes: number[]): Uint8Array {
  let digest = hmac(sha512, SLIP10_SEED_KEY, seed);
  for (const index of indexes) {
    const data = new Uint8Array(37);
    data.set(digest.subarray(0, 32), 1);
    new DataView(data.buffer).setUint32(33, index, false);
    const next = hmac(sha512, digest.subarray(32), data);
    data.fill(0);
    digest.fill(0);
    digest = next;
  }
  const key = digest.slice(0, 32);
  digest.fill(0);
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
// BIP-32 (secp256k1)

const BIP32_SEED_KEY = new TextEncoder().encode('Bitcoin seed');
const SECP256K1_ORDER = secp256k1.CURVE.n;

/** A private node: key and chain code, 32 bytes each. */
interface PrivateNode {
  key: Uint8Array;
  chainCode: Uint8Array;
}

/** The segments of a BIP-32 path ("m/84'/0'/0'/0/0") as child indexes. */
export function parseBip32Path(path: string): number[] {
  const segments = String(path ?? '').split('/');
  if (segments[0] !== 'm') throw new Error(DERIVATION_TEXTS.invalidSegment);
  return segments.slice(1).map((segment) => {
    const match = /^(\d+)('?)$/.exec(segment);
    if (!match) throw new Error(DERIVATION_TEXTS.invalidSegment);
    const index = Number(match[1]);
    if (!Number.isSafeInteger(index) || index >= HARDENED_OFFSET) throw new Error(DERIVATION_TEXTS.invalidSegment);
    return match[2] === "'" ? index + HARDENED_OFFSET : index;
  });
}

/**
 * The hardened child of a private node: I = HMAC-SHA512(chain code,
 * 0x00 || key || index), child key = IL + key (mod n). As BIP-32 says, an IL
 * out of range or a zero child key moves on to the next index.
 */
function hardenedChild(parent: PrivateNode, index: number): PrivateNode {
  for (let at = index; at <= 0xffffffff; at += 1) {
    const data = new Uint8Array(37);
    data.set(parent.key, 1);
    new DataView(data.buffer).setUint32(33, at, false);
    const digest = hmac(sha512, parent.chainCode, data);
    data.fill(0);
    const tweak = bytesToNumberBE(digest.subarray(0, 32));
    const child = (tweak + bytesToNumberBE(parent.key)) % SECP256K1_ORDER;
    if (tweak < SECP256K1_ORDER && child !== 0n) {
      const node = { key: numberToBytesBE(child, 32), chainCode: digest.slice(32) };
      digest.fill(0);
      return node;
    }
    digest.fill(0);
  }
  throw new Error(DERIVATION_TEXTS.invalidSegment);
}

/** The BIP-32 master node of a seed (16 to 64 bytes), refused as BIP-32 says when its key is out of range. */
function bip32Master(seed: Uint8Array): PrivateNode {
  if (seed.length < 16 || seed.length > 64) throw new Error(DERIVATION_TEXTS.invalidSeed);
  const digest = hmac(sha512, BIP32_SEED_KEY, seed);
  const master = { key: digest.slice(0, 32), chainCode: digest.slice(32) };
  digest.fill(0);
  if (!secp256k1.utils.isValidPrivateKey(master.key)) throw new Error(DERIVATION_TEXTS.invalidSeed);
  return master;
}

/**
 * The BIP-32 node at `path` below a master node. The hardened levels at the
 * front are walked on private keys alone, since no public key of theirs is
 * ever used; the node they reach is handed to the BIP-32 library as the root
 * of the rest of the walk, which computes a public key only for the levels
 * that need one (the parent of a normal child, and the node returned). Each
 * public key costs a curve multiplication, and these sit on every unlock.
 */
function nodeBelow(master: PrivateNode, path: string): HDKey {
  const indexes = parseBip32Path(path);
  let node = master;
  let walked = 0;
  for (; walked < indexes.length && indexes[walked] >= HARDENED_OFFSET; walked += 1) {
    const child = hardenedChild(node, indexes[walked]);
    if (node !== master) node.key.fill(0);
    node = child;
  }
  let hd = new HDKey({ privateKey: node.key, chainCode: node.chainCode });
  if (node !== master) node.key.fill(0);
  for (const index of indexes.slice(walked)) hd = hd.deriveChild(index);
  return hd;
}

/** The BIP-32 node at `path` of a seed. */
export function deriveSecp256k1Node(seed: Uint8Array, path: string): HDKey {
  const master = bip32Master(seed);
  try {
    return nodeBelow(master, path);
  } finally {
    master.key.fill(0);
  }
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
    return bitcoinAccountFromNode(deriveSecp256k1Node(seed, path), path);
  } finally {
    seed.fill(0);
  }
}

/** All three accounts of a phrase, from one BIP-39 seed. */
export async function deriveWalletMaterial(phrase: unknown): Promise<WalletMaterial> {
  const mnemonic = normalizeMnemonic(phrase);
  // The phrase's checksum is checked while the browser computes the seed off
  // the page's thread; nothing is derived unless it holds.
  const seed = await seedWhile(mnemonic, '', () => {
    if (!isValidMnemonic(mnemonic)) throw new Error(DERIVATION_TEXTS.invalidMnemonic);
  });
  let master: PrivateNode | null = null;
  try {
    master = bip32Master(seed);
    const evmKeys = nodeKeys(nodeBelow(master, EVM_DERIVATION_PATH));
    const bitcoinNode = nodeBelow(master, BITCOIN_DERIVATION_PATH);
    const solanaSeed = ed25519KeyAt(seed, SOLANA_INDEXES);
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
    master?.key.fill(0);
    seed.fill(0);
  }
}

/** A fixed public seed and phrase: the warm-up derives with them and keeps nothing. */
const WARM_UP_SEED = new Uint8Array(64).fill(1);
const WARM_UP_PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';

/**
 * The derivation over a throwaway seed: the curves build their base-point
 * tables and the engine compiles the code on first use and optimises it only
 * after several runs, which would otherwise make a page's first unlocks cost
 * more than later ones. A round is a few milliseconds; the caller spreads the
 * rounds over the page's idle time.
 */
export function warmUpDerivation(): void {
  isValidMnemonic(WARM_UP_PHRASE);
  const master = bip32Master(WARM_UP_SEED);
  computeAddress(nodeKeys(nodeBelow(master, EVM_DERIVATION_PATH)).publicKey);
  bitcoinAccountFromNode(nodeBelow(master, BITCOIN_DERIVATION_PATH), BITCOIN_DERIVATION_PATH);
  solanaAccountFromSeed(ed25519KeyAt(WARM_UP_SEED, SOLANA_INDEXES), null);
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
