// Where the sealed record lives, and whether a wallet is stored at all. Kept
// apart from the rest of the lifecycle so the onboarding screen can ask the
// question without loading key derivation or the chain libraries.
import { STORES, getRecordStrict } from '../storage/walletDb';
import { isNativeApp, readNativeVaultRecord, UnreadableVaultRecordError } from '../../platform/secureVault';
import { LEGACY_RECORD_IDS, VAULT_RECORD_ID, type StoredVaultRecord } from './envelope';
import { WalletLifecycleError } from './lifecycleErrors';

export const VAULT_UNREADABLE_TEXT = 'El vault guardado en este dispositivo no se puede leer.';

export interface LegacyRecordValues {
  encryptedEth: string | null;
  encryptedSolana: string | null;
  encryptedMnemonic: string | null;
}

/**
 * What is stored under the vault id: the record (complete or not), or the
 * stored text when it is not a record at all.
 */
export interface StoredVault {
  record: StoredVaultRecord | null;
  unreadableText?: string;
}

/** What the vault id holds; a read that fails rejects, never reads as "nothing". */
export async function readStoredVault(): Promise<StoredVault> {
  if (isNativeApp()) {
    try {
      return { record: await readNativeVaultRecord<StoredVaultRecord>(VAULT_RECORD_ID) };
    } catch (error) {
      if (error instanceof UnreadableVaultRecordError) return { record: null, unreadableText: error.storedText };
      throw error;
    }
  }
  const record = await getRecordStrict<StoredVaultRecord>(STORES.WALLETS, VAULT_RECORD_ID);
  return { record: record && typeof record === 'object' ? record : null };
}

/**
 * The stored vault record, or null when none is stored. A read that fails
 * (keystore or database error) rejects: it is never reported as "no vault";
 * stored content that is not a record fails with a Spanish sentence.
 */
export async function loadVaultRecord(): Promise<StoredVaultRecord | null> {
  const stored = await readStoredVault();
  if (stored.unreadableText !== undefined) throw new WalletLifecycleError(VAULT_UNREADABLE_TEXT, 'vault_unreadable');
  return stored.record;
}

function legacyValue(record: unknown): string | null {
  if (!record || typeof record !== 'object') return null;
  const value = (record as { value?: unknown }).value;
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The three legacy values; a failed read rejects rather than reading as absent. */
export async function readLegacyRecords(): Promise<LegacyRecordValues> {
  if (isNativeApp()) return { encryptedEth: null, encryptedSolana: null, encryptedMnemonic: null };
  const [eth, solana, mnemonic] = await Promise.all([
    getRecordStrict(STORES.WALLETS, LEGACY_RECORD_IDS.evm),
    getRecordStrict(STORES.WALLETS, LEGACY_RECORD_IDS.solana),
    getRecordStrict(STORES.WALLETS, LEGACY_RECORD_IDS.mnemonic),
  ]);
  return { encryptedEth: legacyValue(eth), encryptedSolana: legacyValue(solana), encryptedMnemonic: legacyValue(mnemonic) };
}

export async function hasLegacyWallet(): Promise<boolean> {
  const values = await readLegacyRecords();
  return values.encryptedEth !== null && values.encryptedSolana !== null;
}

/** True whenever something is stored under the vault id, readable or not, or the legacy pair is. */
export async function hasStoredWallet(): Promise<boolean> {
  const stored = await readStoredVault();
  if (stored.record || stored.unreadableText !== undefined) return true;
  return hasLegacyWallet();
}
