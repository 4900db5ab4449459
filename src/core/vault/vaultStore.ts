// Where the sealed record lives, and whether a wallet is stored at all. Kept
// apart from the rest of the lifecycle so the onboarding screen can ask the
// question without loading key derivation or the chain libraries.
import { STORES, getRecordStrict } from '../storage/walletDb';
import { isNativeApp, readNativeVaultRecord } from '../../platform/secureVault';
import { LEGACY_RECORD_IDS, VAULT_RECORD_ID, type StoredVaultRecord } from './envelope';

export interface LegacyRecordValues {
  encryptedEth: string | null;
  encryptedSolana: string | null;
  encryptedMnemonic: string | null;
}

/**
 * The stored vault record, or null when none is stored. A read that fails
 * (keystore or database error) rejects: it is never reported as "no vault".
 */
export async function loadVaultRecord(): Promise<StoredVaultRecord | null> {
  if (isNativeApp()) {
    return readNativeVaultRecord<StoredVaultRecord & { id: string; ciphertextBase64: string }>(VAULT_RECORD_ID);
  }
  const record = await getRecordStrict<StoredVaultRecord>(STORES.WALLETS, VAULT_RECORD_ID);
  return record && typeof record === 'object' ? record : null;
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

export async function hasStoredWallet(): Promise<boolean> {
  if (await loadVaultRecord()) return true;
  return hasLegacyWallet();
}
