// The wallet's one sealed record from creation to every later opening.
//
// Where it lives: in the phone app only in the QorSecureVault keystore plugin,
// on the web only in the `wallets` store under "wallet-vault". Opening by
// password brings older forms up to date: a direct-password record is
// re-sealed as an envelope, and the legacy records of earlier web versions are
// migrated into a new vault and then deleted.
//
// A vault read that fails is never taken for "no wallet": creating, restoring
// or migrating over a vault that could not be read would destroy it.

import bs58 from 'bs58';
import { STORES, deleteRecord, putRecord } from '../storage/walletDb';
import {
  fetchBiometricUnlockKey,
  isNativeApp,
  writeNativeVaultRecord,
  writeNativeVaultText,
} from '../../platform/secureVault';
import {
  LEGACY_RECORD_IDS,
  VAULT_RECORD_ID,
  buildEnvelope,
  decryptLegacyRecord,
  decryptVault,
  decryptWithDataKey,
  exportDataKey,
  isEnvelopeVault,
  readCipherParts,
  type StoredVaultRecord,
  type VaultPayload,
  type VaultRecord,
  type VaultSource,
} from './envelope';
import {
  deriveWalletMaterial,
  encodeWif,
  generateMnemonic,
  hexToBytes,
  isValidMnemonic,
  materialFromRawKeys,
  warmUpDerivation,
  type WalletMaterial,
} from '../keys/derivation';
import { lockWallet, startSession, type OpenedVault, type WalletProfile } from '../session/session';
import { loadVaultRecord, readLegacyRecords, readStoredVault, VAULT_UNREADABLE_TEXT, type StoredVault } from './vaultStore';
import { WalletLifecycleError } from './lifecycleErrors';

export type { OpenedVault, WalletProfile } from '../session/session';
export { isWalletLifecycleError, WalletLifecycleError, type LifecycleErrorCode } from './lifecycleErrors';
export { hasLegacyWallet, hasStoredWallet, loadVaultRecord, readLegacyRecords, type LegacyRecordValues } from './vaultStore';

export const LIFECYCLE_TEXTS = {
  wordCount: 'La frase de recuperacion debe tener 12 o 24 palabras.',
  noWalletToMigrate: 'No se encontro una wallet para migrar.',
  noWalletToUnlock: 'No se encontro una wallet para desbloquear.',
  noBiometricKey: 'No hay desbloqueo con Face ID/huella configurado en este dispositivo.',
  invalidContent: 'El contenido del vault no es valido.',
  unsupportedFormat: 'Formato de vault no soportado.',
  migrationUnverified: 'No se pudo verificar la wallet migrada. Tus datos anteriores se conservaron; intenta de nuevo.',
  vaultUnreadable: VAULT_UNREADABLE_TEXT,
  createOverUnreadable:
    'Este dispositivo guarda una wallet que no se puede abrir. Restaurala con tu frase semilla para reemplazarla; la copia guardada se conserva aparte.',
  walletReplaced:
    'Otra pestana reemplazo la wallet guardada en este navegador. La frase de esta pestana no abre la wallet guardada: no la uses para recibir fondos.',
} as const;

export interface WalletSummary {
  address: string;
  solanaAddress: string;
  bitcoinAddress: string | null;
  vaultVersion: number;
  createdAt: string;
  updatedAt: string;
  source: VaultSource;
  migratedFromLegacy: boolean;
  mnemonic?: string;
}

/** The summary with the keys themselves: only the secrets reveal builds it. */
export interface WalletSecrets extends Omit<WalletSummary, 'mnemonic'> {
  mnemonic: string | null;
  ethPrivateKey: string;
  bitcoinPath: string | null;
  bitcoinPrivateKeyWif: string | null;
  solanaPrivateKeyBase58: string;
  solanaPrivateKeyHex: string;
}


export interface CreateWalletOptions {
  wordCount?: number;
}

export interface SealOptions {
  existingVault?: StoredVaultRecord | null;
  migratedFromLegacy?: boolean;
}

export interface UnlockOptions {
  /**
   * The EVM address of the wallet just created or restored: the opened vault
   * must be that wallet (another tab may have replaced it in between).
   */
  expectedAddress?: string;
}

export interface BiometricPreparation {
  keyBase64: string;
  profile: WalletSummary;
}

// ---------------------------------------------------------------------------
// Where the record lives

export async function storeVaultRecord(record: VaultRecord): Promise<void> {
  if (isNativeApp()) await writeNativeVaultRecord(record);
  else await putRecord(STORES.WALLETS, record);
  // The next opening starts on it (and still checks it against a fresh read).
  lastReadRecord = record;
}

function nonEmpty(value: unknown): boolean {
  return typeof value === 'string' && value.length > 0;
}

/** Whether a record carries every part an opening needs (in either form). */
function isCompleteRecord(record: StoredVaultRecord): boolean {
  try {
    readCipherParts(record);
  } catch {
    return false;
  }
  if (isEnvelopeVault(record)) {
    const wrap = record.keyManagement?.passwordWrap;
    return nonEmpty(wrap?.saltBase64) && nonEmpty(wrap?.ivBase64);
  }
  return nonEmpty(record.kdf?.saltBase64);
}

/**
 * Stored content no password can open (not a record, or a record missing
 * parts): null when there is none, else its text as stored.
 */
function unopenableContent(stored: StoredVault): string | null {
  if (stored.unreadableText !== undefined) return stored.unreadableText;
  if (stored.record && !isCompleteRecord(stored.record)) return JSON.stringify(stored.record);
  return null;
}

/** Sets stored content aside under an id of its own before the vault id is written over. */
async function keepAside(text: string, stored: StoredVault): Promise<void> {
  const id = `${VAULT_RECORD_ID}-unreadable-${Date.now()}`;
  if (isNativeApp()) {
    await writeNativeVaultText(id, text);
    return;
  }
  await putRecord(STORES.WALLETS, { id, keptAt: new Date().toISOString(), record: stored.record });
}

// ---------------------------------------------------------------------------
// Sealing and summaries

function payloadOf(material: WalletMaterial): VaultPayload {
  if (material.mnemonic) return { kind: 'mnemonic', mnemonic: material.mnemonic };
  return {
    kind: 'legacy-raw',
    evmPrivateKey: material.accounts.evm.privateKey,
    solanaSecretKeyHex: material.accounts.solana.secretKeyHex,
  };
}

/** The sealed record of the material, not stored yet. */
export async function buildVaultRecord(
  material: WalletMaterial,
  password: string,
  options: SealOptions = {},
): Promise<VaultRecord> {
  const now = new Date().toISOString();
  const payload = payloadOf(material);
  const envelope = await buildEnvelope(payload, password);
  const { evm, solana, bitcoin } = material.accounts;
  const existingCreatedAt = options.existingVault?.createdAt;
  const record: VaultRecord = {
    id: VAULT_RECORD_ID,
    createdAt: typeof existingCreatedAt === 'string' && existingCreatedAt ? existingCreatedAt : now,
    updatedAt: now,
    publicData: {
      evmAddress: evm.address,
      solanaAddress: solana.address,
      bitcoinAddress: bitcoin ? bitcoin.address : null,
      evmPath: evm.path,
      solanaPath: solana.path,
      bitcoinPath: bitcoin ? bitcoin.path : null,
      source: payload.kind,
      migratedFromLegacy: options.migratedFromLegacy === true,
    },
    version: envelope.version,
    keyManagement: envelope.keyManagement,
    cipher: envelope.cipher,
    ciphertextBase64: envelope.ciphertextBase64,
  };
  return record;
}

export async function sealVaultRecord(
  material: WalletMaterial,
  password: string,
  options: SealOptions = {},
): Promise<VaultRecord> {
  const record = await buildVaultRecord(material, password, options);
  await storeVaultRecord(record);
  return record;
}

export function buildWalletSummary<Extra extends object = object>(
  record: StoredVaultRecord,
  material: WalletMaterial,
  extra?: Extra,
): WalletSummary & Extra {
  return {
    address: material.accounts.evm.address,
    solanaAddress: material.accounts.solana.address,
    bitcoinAddress: material.accounts.bitcoin ? material.accounts.bitcoin.address : null,
    vaultVersion: record.version as number,
    createdAt: record.createdAt as string,
    updatedAt: record.updatedAt as string,
    source: (record.publicData?.source as VaultSource | undefined) ?? 'mnemonic',
    migratedFromLegacy: Boolean(record.publicData?.migratedFromLegacy),
    ...(extra ?? ({} as Extra)),
  };
}

export async function materialFromPayload(payload: unknown): Promise<WalletMaterial> {
  if (!payload || typeof payload !== 'object') throw new Error(LIFECYCLE_TEXTS.invalidContent);
  const content = payload as Record<string, unknown>;
  if (content.kind === 'mnemonic') return deriveWalletMaterial(content.mnemonic);
  if (content.kind === 'legacy-raw') {
    return materialFromRawKeys({
      evmPrivateKey: content.evmPrivateKey as string | undefined,
      solanaSecretKeyHex: content.solanaSecretKeyHex as string | undefined,
    });
  }
  throw new Error(LIFECYCLE_TEXTS.unsupportedFormat);
}

// ---------------------------------------------------------------------------
// Legacy records (web only)

/** Deletes the legacy records (by default all three; `ids` narrows it to those given). */
export async function deleteLegacyRecords(ids: readonly string[] = Object.values(LEGACY_RECORD_IDS)): Promise<void> {
  if (isNativeApp()) return;
  // deleteRecord logs and gives false on failure; a leftover is never read while a vault exists.
  await Promise.all(ids.map((id) => deleteRecord(STORES.WALLETS, id)));
}

function samePayload(a: unknown, b: VaultPayload): boolean {
  if (!a || typeof a !== 'object') return false;
  const x = a as Record<string, unknown>;
  if (b.kind === 'mnemonic') return x.kind === 'mnemonic' && x.mnemonic === b.mnemonic;
  return x.kind === 'legacy-raw' && x.evmPrivateKey === b.evmPrivateKey && x.solanaSecretKeyHex === b.solanaSecretKeyHex;
}

function sameKeys(a: WalletMaterial, b: WalletMaterial): boolean {
  return (
    a.accounts.evm.privateKey === b.accounts.evm.privateKey &&
    a.accounts.solana.secretKeyHex === b.accounts.solana.secretKeyHex
  );
}

/** The legacy records opened and sealed into a new vault; `migratedFromLegacy` false when storage refused it. */
export async function migrateLegacyWallet(password: string): Promise<OpenedVault> {
  const legacy = await readLegacyRecords();
  if (!legacy.encryptedEth || !legacy.encryptedSolana) throw new Error(LIFECYCLE_TEXTS.noWalletToMigrate);

  let phrase: string | null = null;
  if (legacy.encryptedMnemonic) {
    try {
      phrase = await decryptLegacyRecord(legacy.encryptedMnemonic, password);
    } catch {
      phrase = null;
    }
  }

  // The raw keys are what the legacy wallet signed with; they are read even
  // when a phrase is present, so the phrase is only trusted when it derives
  // exactly these keys (a phrase record left by another wallet would
  // otherwise replace the funded keys).
  const fromPhrase = phrase !== null && isValidMnemonic(phrase) ? await deriveWalletMaterial(phrase) : null;
  let rawMaterial: WalletMaterial | null = null;
  try {
    const evmPrivateKey = await decryptLegacyRecord(legacy.encryptedEth, password);
    const solanaSecretKeyHex = await decryptLegacyRecord(legacy.encryptedSolana, password);
    rawMaterial = await materialFromRawKeys({ evmPrivateKey, solanaSecretKeyHex });
  } catch (error) {
    // The phrase opened under this password, so the password is right and a
    // raw-key record is damaged: the phrase is all that is left to migrate.
    // Without a phrase the password is taken as wrong.
    if (!fromPhrase) throw error;
  }

  const phraseUsed = rawMaterial === null || (fromPhrase !== null && sameKeys(fromPhrase, rawMaterial));
  const material = phraseUsed ? fromPhrase! : rawMaterial!;

  const vaultRecord = await buildVaultRecord(material, password, { migratedFromLegacy: true });
  try {
    await storeVaultRecord(vaultRecord);
  } catch (error) {
    // Storage refuses the write: the keys were read, so the wallet opens from
    // the legacy records as they are, and the next opening migrates again.
    console.warn('No se pudo guardar la wallet migrada; se reintentara al volver a entrar:', error);
    return { vaultRecord, material, migratedFromLegacy: false };
  }

  // The legacy records go only once the stored vault has been read back and
  // opened with the same password.
  let verified = false;
  try {
    const stored = await loadVaultRecord();
    verified = stored !== null && samePayload(await decryptVault(stored, password), payloadOf(material));
  } catch {
    verified = false;
  }
  if (!verified) {
    // Take the unverified vault away so the next opening migrates again from
    // the untouched legacy records.
    await deleteRecord(STORES.WALLETS, VAULT_RECORD_ID);
    throw new Error(LIFECYCLE_TEXTS.migrationUnverified);
  }

  // Only records whose content the new vault holds go. Records that could not
  // be read, and a phrase record that was not the one sealed (it derives other
  // keys, or is no valid phrase), stay where they are: a vault now exists, so
  // they are never read again, and nothing unsealed is thrown away.
  if (rawMaterial !== null) {
    await deleteLegacyRecords(phraseUsed ? undefined : [LEGACY_RECORD_IDS.evm, LEGACY_RECORD_IDS.solana]);
  }
  return { vaultRecord, material, migratedFromLegacy: true };
}

// ---------------------------------------------------------------------------
// Opening

/**
 * The record as the last read found it (sealed, as stored). An opening starts
 * the password KDF on it while the store is read again, and keeps that work
 * only when the fresh read is the same record; otherwise it opens the fresh one.
 */
let lastReadRecord: StoredVaultRecord | null = null;

type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown };

function settle<T>(pending: Promise<T>): Promise<Settled<T>> {
  return pending.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
}

function sameRecord(a: StoredVaultRecord, b: StoredVaultRecord): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

async function decryptCurrentRecord(
  record: StoredVaultRecord,
  password: string,
  early: Promise<Settled<VaultPayload>> | null,
  guess: StoredVaultRecord | null,
): Promise<VaultPayload> {
  if (early && guess && sameRecord(guess, record)) {
    const result = await early;
    if (result.ok) return result.value;
    throw result.error;
  }
  return decryptVault(record, password);
}

/** The password path: every password operation goes through here. */
export async function openVault(password: string): Promise<OpenedVault> {
  const reading = loadVaultRecord();
  const guess = lastReadRecord;
  const early = guess ? settle(decryptVault(guess, password)) : null;
  const record = await reading;
  lastReadRecord = record;
  if (!record) return migrateLegacyWallet(password);
  const payload = await decryptCurrentRecord(record, password, early, guess);
  const material = await materialFromPayload(payload);
  if (!isEnvelopeVault(record)) {
    const resealed = await buildVaultRecord(material, password, {
      existingVault: record,
      migratedFromLegacy: Boolean(record.publicData?.migratedFromLegacy),
    });
    try {
      await storeVaultRecord(resealed);
      return { vaultRecord: resealed, payload, material, migratedFromLegacy: false };
    } catch (error) {
      // The re-seal is an upgrade, not part of the opening: the vault opens
      // from what was read, in its old form, and the next opening tries again.
      console.warn('No se pudo actualizar el vault; se reintentara al volver a entrar:', error);
    }
  }
  return { vaultRecord: record as VaultRecord, payload, material, migratedFromLegacy: false };
}

/** The data-key path (biometric unlock): never re-seals, never migrates. */
export async function openVaultWithKey(keyBase64: string): Promise<OpenedVault> {
  const record = await loadVaultRecord();
  if (!record) throw new Error(LIFECYCLE_TEXTS.noWalletToUnlock);
  const payload = await decryptWithDataKey(record, keyBase64);
  const material = await materialFromPayload(payload);
  return { vaultRecord: record as VaultRecord, payload, material, migratedFromLegacy: false };
}

// ---------------------------------------------------------------------------
// Operations the screens call

export async function createWallet(password: string, options: CreateWalletOptions = {}): Promise<WalletSummary & { mnemonic: string }> {
  const wordCount = options?.wordCount ?? 12;
  if (wordCount !== 12 && wordCount !== 24) throw new Error(LIFECYCLE_TEXTS.wordCount);
  // Replacing a vault is the caller's choice; replacing one we could not read,
  // or one no password can open, is not: only a restore does that, after
  // setting it aside.
  const stored = await readStoredVault();
  if (unopenableContent(stored) !== null) throw new WalletLifecycleError(LIFECYCLE_TEXTS.createOverUnreadable, 'vault_unreadable');
  const mnemonic = generateMnemonic(wordCount);
  const material = await deriveWalletMaterial(mnemonic);
  const record = await sealVaultRecord(material, password);
  return buildWalletSummary(record, material, { mnemonic });
}

export async function importWallet(phrase: string, password: string): Promise<WalletSummary> {
  const material = await deriveWalletMaterial(phrase);
  const stored = await readStoredVault();
  const unopenable = unopenableContent(stored);
  if (unopenable !== null) await keepAside(unopenable, stored);
  const record = await sealVaultRecord(material, password);
  return buildWalletSummary(record, material);
}

let unlockPrepared = false;

/**
 * Rounds of the derivation's warm-up: the engine optimises the code only
 * after it has run several times, and each round costs a few milliseconds of
 * idle time, once per page life.
 */
const WARM_UP_ROUNDS = 10;

/**
 * Called while a form waits for the password: the derivation's first-use
 * costs (curve tables, compiled code) are paid in the page's idle time, one
 * round an idle slot, once per page life, rather than by the unlock the user
 * waits for. The vault record is read ahead as well.
 */
export function prepareUnlock(): void {
  if (unlockPrepared) return;
  unlockPrepared = true;
  const whenIdle: (run: () => void) => unknown = globalThis.requestIdleCallback ?? ((run) => setTimeout(run, 0));
  // Read ahead: the unlock checks it against a fresh read before keeping it.
  whenIdle(() => {
    loadVaultRecord().then(
      (record) => {
        lastReadRecord ??= record;
      },
      () => undefined,
    );
  });
  let rounds = 0;
  const warmUp = () => {
    try {
      warmUpDerivation();
    } catch (error) {
      console.warn('No se pudo preparar el desbloqueo:', error);
      return;
    }
    rounds += 1;
    if (rounds < WARM_UP_ROUNDS) whenIdle(warmUp);
  };
  whenIdle(warmUp);
}

/**
 * Opens the vault with the password and starts the session. With
 * `expectedAddress` the opened wallet must be that one; otherwise no session
 * stays open and the failure says another tab replaced the wallet.
 */
export async function unlockWallet(password: string, options: UnlockOptions = {}): Promise<WalletProfile> {
  const opened = await openVault(password);
  const expected = options.expectedAddress;
  if (expected !== undefined && opened.material.accounts.evm.address.toLowerCase() !== expected.toLowerCase()) {
    lockWallet();
    throw new WalletLifecycleError(LIFECYCLE_TEXTS.walletReplaced, 'wallet_replaced');
  }
  return startSession(opened);
}

export async function prepareBiometricUnlock(password: string): Promise<BiometricPreparation> {
  const opened = await openVault(password);
  const keyBase64 = await exportDataKey(opened.vaultRecord, password);
  return { keyBase64, profile: buildWalletSummary(opened.vaultRecord, opened.material) };
}

export async function unlockWithBiometrics(): Promise<WalletProfile> {
  const keyBase64 = await fetchBiometricUnlockKey(VAULT_RECORD_ID);
  if (!keyBase64) throw new Error(LIFECYCLE_TEXTS.noBiometricKey);
  return startSession(await openVaultWithKey(keyBase64));
}

export async function revealWalletSecrets(password: string): Promise<WalletSecrets> {
  const { vaultRecord, material } = await openVault(password);
  const { evm, solana, bitcoin } = material.accounts;
  const summary = buildWalletSummary(vaultRecord, material);
  return {
    ...summary,
    mnemonic: material.mnemonic,
    ethPrivateKey: evm.privateKey,
    bitcoinPath: bitcoin ? bitcoin.path : null,
    bitcoinPrivateKeyWif: bitcoin ? await encodeWif(bitcoin.privateKey) : null,
    solanaPrivateKeyBase58: bs58.encode(hexToBytes(solana.secretKeyHex)),
    solanaPrivateKeyHex: solana.secretKeyHex,
  };
}
