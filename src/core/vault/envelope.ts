// The sealed vault record and the cryptography that seals and opens it.
//
// Envelope form: a random 32-byte data key encrypts the payload; the password
// (through PBKDF2) only wraps that data key. Whoever holds the data key (the
// phone keystore, for biometric unlock) can open the content without the
// password. Two older forms are read here too: the direct-password record and
// the three legacy records. Nothing is logged here.
import { VAULT_RECORD_ID } from '../../platform/vaultRecordId';

export { VAULT_RECORD_ID };
/**
 * Written into new records. Opening does not read it: the form of a record is told from its
 * password wrap.
 */
export const VAULT_VERSION = 3;
/**
 * Serves both as the count for new wraps and as the fallback for records without a usable one.
 * Raising it leaves records that store their count alone, but those relying on the fallback would
 * derive another key and stop opening.
 */
export const PASSWORD_KDF_ITERATIONS = 310000;
export const DATA_KEY_LENGTH = 32;
/**
 * Legacy values carry neither salt nor count of their own, so both must stay as they are: a change
 * to either gives another key, and the stored values no longer open.
 */
export const LEGACY_KDF = { salt: 'xop-durin-kelt', iterations: 100000 } as const;
/**
 * These are the ids that legacy records are stored under, not labels; renaming a value would make
 * its record impossible to find.
 */
export const LEGACY_RECORD_IDS = {
  evm: 'encryptedWallet',
  solana: 'encryptedSolana',
  mnemonic: 'mnemonic',
} as const;

export const ENVELOPE_MODE = 'envelope-v1';

/**
 * Thrown as they are, as the message of a plain Error. The sentences are all that tells one
 * failure from another, and the tests match on them.
 */
export const VAULT_TEXTS = {
  passwordRequired: 'La contrasena es obligatoria.',
  incomplete: 'El vault almacenado esta incompleto.',
  noPasswordWrap: 'El vault no tiene llave local envuelta por contrasena.',
  wrongPassword: 'No se pudo desbloquear la wallet. Verifica la contrasena.',
  invalidDataKey: 'La llave local del vault no es valida.',
  dataKeyFailed: 'No se pudo desbloquear la wallet con la llave segura del dispositivo.',
  migrateFirst: 'Activa Face ID/huella despues de migrar el vault con tu contrasena.',
  noLegacyData: 'No hay datos legacy para desencriptar.',
  legacyWrongPassword: 'No se pudo migrar el vault legacy. Verifica la contrasena.',
} as const;

export type VaultSource = 'mnemonic' | 'legacy-raw';

/**
 * Kept beside the ciphertext in clear, so that addresses can be read without the password; no
 * secret may be added here. A raw-key vault has null for the Bitcoin address and for the paths.
 */
export interface VaultPublicData {
  evmAddress: string;
  solanaAddress: string;
  bitcoinAddress: string | null;
  evmPath: string | null;
  solanaPath: string | null;
  bitcoinPath: string | null;
  source: VaultSource;
  migratedFromLegacy: boolean;
}

/**
 * What is needed besides the password to recover the data key. The ciphertext here is the wrapped
 * data key, not the payload, and its IV is separate from the one in VaultCipher.
 */
export interface PasswordWrap {
  name: 'PBKDF2-AES-GCM';
  hash: 'SHA-256';
  iterations: number;
  saltBase64: string;
  ivBase64: string;
  ciphertextBase64: string;
}

export interface VaultCipher {
  name: 'AES-GCM';
  ivBase64: string;
}

export interface VaultKeyManagement {
  mode: typeof ENVELOPE_MODE;
  passwordWrap: PasswordWrap;
}

/**
 * What sealing produces. Id, dates and public data are not part of it and have to be added to make
 * a VaultRecord.
 */
export interface VaultEnvelope {
  version: number;
  keyManagement: VaultKeyManagement;
  cipher: VaultCipher;
  ciphertextBase64: string;
}

export interface VaultRecord {
  id: string;
  createdAt: string;
  updatedAt: string;
  publicData: VaultPublicData;
  version: number;
  keyManagement: VaultKeyManagement;
  cipher: VaultCipher;
  ciphertextBase64: string;
}

/**
 * Any record found under the vault id: an envelope record, or the older
 * direct-password form (with `kdf` and no password wrap). Read loosely, since
 * it comes from storage written by other versions.
 */
export interface StoredVaultRecord {
  id?: string;
  createdAt?: string;
  updatedAt?: string;
  publicData?: Partial<VaultPublicData>;
  version?: number;
  keyManagement?: { mode?: string; passwordWrap?: Partial<PasswordWrap> };
  /**
   * Belongs to the direct-password form, where the key derived with this salt encrypts the content
   * itself.
   */
  kdf?: { saltBase64?: string; iterations?: number };
  cipher?: { name?: string; ivBase64?: string };
  ciphertextBase64?: string;
}

/**
 * The plaintext inside the vault, serialised as JSON before encryption. Opening asserts this type
 * without checking it, so code that receives a payload has to test `kind` itself.
 */
export type VaultPayload =
  | { kind: 'mnemonic'; mnemonic: string }
  | { kind: 'legacy-raw'; evmPrivateKey: string; solanaSecretKeyHex: string };

export interface EncryptedPayload {
  cipher: VaultCipher;
  ciphertextBase64: string;
}

type Bytes = Uint8Array<ArrayBuffer>;

// ---------------------------------------------------------------------------
// Encoding helpers (standard base64 with padding, UTF-8 texts)

const encoder = new TextEncoder();
/**
 * With `fatal`, bytes that are not valid UTF-8 throw instead of turning into replacement
 * characters, so damaged text ends in the caller's failure message and is not returned as a phrase
 * or key.
 */
const decoder = new TextDecoder('utf-8', { fatal: true });

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  // Spreading passes each byte as an argument, and engines limit how many a call may take. With
  // 32768 per call, 70000 bytes go in three calls of 32768, 32768 and 4464.
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

/** Decodes base64; missing, malformed or empty text gives zero bytes. */
export function base64ToBytes(text: unknown): Bytes {
  // Callers test for length zero, so a missing field and a malformed one are handled by the same
  // check without a try block of their own.
  if (typeof text !== 'string' || text.trim() === '') return new Uint8Array(0);
  let binary: string;
  try {
    binary = atob(text.trim());
  } catch {
    return new Uint8Array(0);
  }
  const bytes = new Uint8Array(binary.length);
  // atob returns one character per byte, with codes from 0 to 255, so each code is the byte
  // itself.
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function utf8(text: string): Bytes {
  return encoder.encode(text) as Bytes;
}

function subtle(): SubtleCrypto {
  // Browsers expose `crypto.subtle` only in secure contexts such as HTTPS or localhost. Checking
  // at each use gives a readable error in place of a TypeError on undefined.
  const api = globalThis.crypto?.subtle;
  if (!api) throw new Error('Web Crypto no esta disponible en este navegador.');
  return api;
}

export function randomBytes(length: number): Bytes {
  const bytes = new Uint8Array(length);
  globalThis.crypto.getRandomValues(bytes);
  return bytes;
}

// ---------------------------------------------------------------------------
// Keys

export async function derivePasswordKey(password: unknown, salt: Uint8Array, iterations: number): Promise<CryptoKey> {
  // The type is tested at run time because callers pass the password on as unknown. It is not
  // trimmed: a single space counts as a password, and surrounding spaces change the key.
  if (typeof password !== 'string' || password.length === 0) throw new Error(VAULT_TEXTS.passwordRequired);
  const material = await subtle().importKey('raw', utf8(password), 'PBKDF2', false, ['deriveKey']);
  // One key for both directions, since wrapDataKey encrypts with it and the opening functions
  // decrypt. It is not extractable, so its bytes cannot be read back through Web Crypto.
  return subtle().deriveKey(
    { name: 'PBKDF2', salt: new Uint8Array(salt), iterations, hash: 'SHA-256' },
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

export async function importDataKey(dataKey: unknown, use: 'encrypt' | 'decrypt'): Promise<CryptoKey> {
  // AES also accepts 16-byte keys, so without this check a key of that length would import and
  // fail only later, at decryption, with a message that blames the wrong thing.
  if (!(dataKey instanceof Uint8Array) || dataKey.length !== DATA_KEY_LENGTH) {
    throw new Error(VAULT_TEXTS.invalidDataKey);
  }
  return subtle().importKey('raw', new Uint8Array(dataKey), { name: 'AES-GCM' }, false, [use]);
}

/**
 * Guards a count read from storage: 1000 is kept, while a missing value, 0, -5, NaN, Infinity or
 * the text '1000' all give 310000.
 */
function iterationsOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : PASSWORD_KDF_ITERATIONS;
}

// ---------------------------------------------------------------------------
// Record parts

export function readCipherParts(record: StoredVaultRecord | null | undefined): { iv: Bytes; ciphertext: Bytes } {
  const iv = base64ToBytes(record?.cipher?.ivBase64);
  const ciphertext = base64ToBytes(record?.ciphertextBase64);
  // Zero length covers absent, blank and malformed base64 alike. Stopping here keeps a damaged
  // record from being reported as a wrong password.
  if (iv.length === 0 || ciphertext.length === 0) throw new Error(VAULT_TEXTS.incomplete);
  return { iv, ciphertext };
}

/**
 * Selects the path in decryptVault, looking only at the wrap ciphertext and not at version or
 * mode. A record with that text but no salt is therefore still an envelope, and fails in
 * unwrapDataKey.
 */
export function isEnvelopeVault(record: StoredVaultRecord | null | undefined): boolean {
  const wrapped = record?.keyManagement?.passwordWrap?.ciphertextBase64;
  return typeof wrapped === 'string' && wrapped.length > 0;
}

// ---------------------------------------------------------------------------
// Sealing

export async function encryptPayload(payload: VaultPayload, key: CryptoKey): Promise<EncryptedPayload> {
  // Drawn anew for each encryption, because two messages under one key and IV would break AES-GCM.
  // It is not secret and travels with the record.
  const iv = randomBytes(12);
  // The result ends with a 16-byte tag over the content. Opening verifies it, which is how a wrong
  // key or a changed byte is noticed.
  const ciphertext = await subtle().encrypt({ name: 'AES-GCM', iv }, key, utf8(JSON.stringify(payload)));
  return {
    cipher: { name: 'AES-GCM', ivBase64: bytesToBase64(iv) },
    ciphertextBase64: bytesToBase64(new Uint8Array(ciphertext)),
  };
}

export async function wrapDataKey(dataKey: Uint8Array, password: string): Promise<PasswordWrap> {
  if (!(dataKey instanceof Uint8Array) || dataKey.length !== DATA_KEY_LENGTH) {
    throw new Error(VAULT_TEXTS.invalidDataKey);
  }
  const salt = randomBytes(16);
  const iv = randomBytes(12);
  const key = await derivePasswordKey(password, salt, PASSWORD_KDF_ITERATIONS);
  const wrapped = await subtle().encrypt({ name: 'AES-GCM', iv }, key, new Uint8Array(dataKey));
  // The count is stored with the wrap, so the wrap keeps opening after the constant for new ones
  // changes.
  return {
    name: 'PBKDF2-AES-GCM',
    hash: 'SHA-256',
    iterations: PASSWORD_KDF_ITERATIONS,
    saltBase64: bytesToBase64(salt),
    ivBase64: bytesToBase64(iv),
    ciphertextBase64: bytesToBase64(new Uint8Array(wrapped)),
  };
}

/**
 * The payload is encrypted first and the key wrapped afterwards, both from the same random bytes.
 * A blank password is thus refused only in wrapDataKey, but nothing is returned by then. Changing
 * the payload means a whole new envelope with another data key, and a data key exported earlier
 * does not open it.
 */
export async function buildEnvelope(payload: VaultPayload, password: string): Promise<VaultEnvelope> {
  const dataKey = randomBytes(DATA_KEY_LENGTH);
  try {
    const contentKey = await importDataKey(dataKey, 'encrypt');
    const encrypted = await encryptPayload(payload, contentKey);
    const passwordWrap = await wrapDataKey(dataKey, password);
    return {
      version: VAULT_VERSION,
      keyManagement: { mode: ENVELOPE_MODE, passwordWrap },
      cipher: encrypted.cipher,
      ciphertextBase64: encrypted.ciphertextBase64,
    };
  } finally {
    // Runs on failure too. Both uses of the bytes have been awaited by now, so wiping them cannot
    // spoil the wrap.
    dataKey.fill(0);
  }
}

// ---------------------------------------------------------------------------
// Opening

export async function unwrapDataKey(record: StoredVaultRecord, password: unknown): Promise<Bytes> {
  const wrap = record?.keyManagement?.passwordWrap;
  const salt = base64ToBytes(wrap?.saltBase64);
  const iv = base64ToBytes(wrap?.ivBase64);
  const wrapped = base64ToBytes(wrap?.ciphertextBase64);
  // Checked before the password, so a wrap with missing parts is never reported as a password
  // problem.
  if (salt.length === 0 || iv.length === 0 || wrapped.length === 0) throw new Error(VAULT_TEXTS.noPasswordWrap);
  const key = await derivePasswordKey(password, salt, iterationsOf(wrap?.iterations));
  let dataKey: Bytes;
  try {
    // A wrong password still derives a valid key; it is the tag check that rejects. An altered
    // wrap fails in the same way and cannot be told apart.
    dataKey = new Uint8Array(await subtle().decrypt({ name: 'AES-GCM', iv }, key, wrapped));
  } catch {
    throw new Error(VAULT_TEXTS.wrongPassword);
  }
  if (dataKey.length !== DATA_KEY_LENGTH) throw new Error(VAULT_TEXTS.wrongPassword);
  // The caller now owns the raw key and has to zero it when done, as decryptVault and
  // exportDataKey do in their finally blocks.
  return dataKey;
}

/**
 * A failed tag check, invalid UTF-8 and invalid JSON all become the one message passed in, so the
 * caller chooses whether it speaks of the password or the device key.
 */
async function decryptJson(key: CryptoKey, iv: Bytes, ciphertext: Bytes, failure: string): Promise<VaultPayload> {
  try {
    const plain = await subtle().decrypt({ name: 'AES-GCM', iv }, key, ciphertext);
    return JSON.parse(decoder.decode(plain)) as VaultPayload;
  } catch {
    throw new Error(failure);
  }
}

async function decryptWithDataKeyBytes(record: StoredVaultRecord, dataKey: Uint8Array): Promise<VaultPayload> {
  // The key is imported before the record is read, so a key of the wrong length is reported even
  // when the record is incomplete as well.
  const key = await importDataKey(dataKey, 'decrypt');
  const { iv, ciphertext } = readCipherParts(record);
  return decryptJson(key, iv, ciphertext, VAULT_TEXTS.dataKeyFailed);
}

export async function decryptWithDataKey(record: StoredVaultRecord, dataKeyBase64: unknown): Promise<VaultPayload> {
  return decryptWithDataKeyBytes(record, base64ToBytes(dataKeyBase64));
}

/**
 * An envelope opens in two steps, password to data key and data key to content; the older form has
 * a single step, with the password key decrypting the content.
 */
export async function decryptVault(record: StoredVaultRecord, password: unknown): Promise<VaultPayload> {
  if (isEnvelopeVault(record)) {
    // Opened from the bytes themselves: no text copy of the data key is made,
    // since a string cannot be wiped afterwards.
    const dataKey = await unwrapDataKey(record, password);
    try {
      // The await matters: a bare return would run the finally block, and wipe the key, while
      // decryption was still in progress.
      return await decryptWithDataKeyBytes(record, dataKey);
    } finally {
      dataKey.fill(0);
    }
  }
  // Content parts and salt are checked before the slow derivation, so an incomplete record is
  // reported at once, even with a blank password.
  const { iv, ciphertext } = readCipherParts(record);
  const salt = base64ToBytes(record?.kdf?.saltBase64);
  if (salt.length === 0) throw new Error(VAULT_TEXTS.incomplete);
  const key = await derivePasswordKey(password, salt, iterationsOf(record?.kdf?.iterations));
  return decryptJson(key, iv, ciphertext, VAULT_TEXTS.wrongPassword);
}

export async function exportDataKey(record: StoredVaultRecord, password: unknown): Promise<string> {
  // A direct-password record has no data key to hand out. It must first be sealed again as an
  // envelope, which is what the message asks of the user.
  if (!isEnvelopeVault(record)) throw new Error(VAULT_TEXTS.migrateFirst);
  const dataKey = await unwrapDataKey(record, password);
  try {
    return bytesToBase64(dataKey);
  } finally {
    dataKey.fill(0);
  }
}

/**
 * Encoded on first use and then shared by later calls. derivePasswordKey copies the salt, so the
 * shared bytes stay unchanged.
 */
let legacySalt: Bytes | null = null;

/**
 * A value is base64 of a 12-byte IV followed by the ciphertext with its tag. The plaintext is
 * returned as text, not parsed as JSON, because each legacy record holds a single bare string.
 */
export async function decryptLegacyRecord(value: unknown, password: unknown): Promise<string> {
  if (typeof value !== 'string' || value.trim() === '') throw new Error(VAULT_TEXTS.noLegacyData);
  const bytes = base64ToBytes(value);
  legacySalt ??= utf8(LEGACY_KDF.salt);
  const key = await derivePasswordKey(password, legacySalt, LEGACY_KDF.iterations);
  try {
    // Malformed base64 arrives here as zero bytes and fails in decrypt like a wrong password. For
    // 40 bytes, the IV is the first 12 and the other 28 hold 12 bytes of text and the tag.
    const plain = await subtle().decrypt({ name: 'AES-GCM', iv: bytes.slice(0, 12) }, key, bytes.slice(12));
    return decoder.decode(plain);
  } catch {
    throw new Error(VAULT_TEXTS.legacyWrongPassword);
  }
}
