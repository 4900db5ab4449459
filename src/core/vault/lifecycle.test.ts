import 'fake-indexeddb/auto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Keypair } from '@solana/web3.js';
import bs58 from 'bs58';
import * as walletDb from '../storage/walletDb';
import { __setSecureVaultPluginForTests } from '../../platform/secureVault';
import { STORED_VAULT_MEMBER_ORDER } from '../../platform/fixtures/vaultRecord';
import { deriveWalletMaterial, encodeWif, isValidMnemonic } from '../keys/derivation';
import { getWalletProfile, isUnlocked, lockWallet, requireSession } from '../session/session';
import {
  buildEnvelope,
  decryptLegacyRecord,
  decryptVault,
  isEnvelopeVault,
  LEGACY_RECORD_IDS,
  type StoredVaultRecord,
  type VaultPayload,
} from './envelope';
import {
  buildVaultRecord,
  createWallet,
  hasStoredWallet,
  importWallet,
  isWalletLifecycleError,
  prepareBiometricUnlock,
  revealWalletSecrets,
  unlockWallet,
  unlockWithBiometrics,
} from './lifecycle';
import { DIRECT_PASSWORD_FIXTURE, ENVELOPE_FIXTURE, LEGACY_FIXTURE } from './fixtures/inputs';

// Storage is the real database (fake-indexeddb) behind spies, so a test can
// make one read fail the way a broken IndexedDB does, and count writes.
const storage = vi.hoisted(() => ({
  failRead: null as null | ((store: string, key: IDBValidKey) => boolean),
  failWrites: false,
}));

vi.mock('../storage/walletDb', async (importOriginal) => {
  const real = await importOriginal<typeof import('../storage/walletDb')>();
  return {
    ...real,
    getRecordStrict: vi.fn(async (store: walletDb.StoreName, key: IDBValidKey) => {
      if (storage.failRead?.(store, key)) throw new DOMException('disk I/O error', 'UnknownError');
      return real.getRecordStrict(store, key);
    }),
    putRecord: vi.fn(async (store: walletDb.StoreName, record: unknown) => {
      if (storage.failWrites) throw new DOMException('quota exceeded', 'QuotaExceededError');
      return real.putRecord(store, record);
    }),
    deleteRecord: vi.fn(real.deleteRecord),
    getRecord: vi.fn(real.getRecord),
  };
});

const { STORES } = walletDb;
const PASSWORD = 'Clave-Segura-99';
const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const OTHER_PHRASE = 'letter advice cage absurd amount doctor acoustic avoid letter advice cage above';
const TEXTS = {
  wrongPassword: 'No se pudo desbloquear la wallet. Verifica la contrasena.',
  legacyWrongPassword: 'No se pudo migrar el vault legacy. Verifica la contrasena.',
  noWalletToMigrate: 'No se encontro una wallet para migrar.',
  noWalletToUnlock: 'No se encontro una wallet para desbloquear.',
  noBiometricKey: 'No hay desbloqueo con Face ID/huella configurado en este dispositivo.',
  dataKeyFailed: 'No se pudo desbloquear la wallet con la llave segura del dispositivo.',
};

function fixture<T>(file: string): T {
  return JSON.parse(readFileSync(join(__dirname, 'fixtures', file), 'utf8')) as T;
}
type LegacyRecord = { id: string; value: string };
const legacyFixture = () => fixture<LegacyRecord[]>(LEGACY_FIXTURE.file);

async function storedVault(): Promise<StoredVaultRecord | null> {
  return walletDb.getRecord<StoredVaultRecord>(STORES.WALLETS, 'wallet-vault');
}

async function storedIds(): Promise<string[]> {
  return (await walletDb.getAllRecords<{ id: string }>(STORES.WALLETS)).map((r) => r.id).sort();
}

/** A legacy record value: IV then ciphertext, under the legacy key of the fixture's password. */
async function legacyValueOf(plaintext: string): Promise<string> {
  const key = await crypto.subtle.deriveKey(
    { name: 'PBKDF2', salt: new TextEncoder().encode('xop-durin-kelt'), iterations: 100000, hash: 'SHA-256' },
    await crypto.subtle.importKey('raw', new TextEncoder().encode(LEGACY_FIXTURE.password), 'PBKDF2', false, ['deriveKey']),
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt'],
  );
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const ciphertext = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(plaintext)));
  return Buffer.concat([iv, ciphertext]).toString('base64');
}

async function putAll(records: object[]): Promise<void> {
  for (const record of records) await walletDb.putRecord(STORES.WALLETS, record);
}

beforeEach(async () => {
  await walletDb.__resetWalletDbForTests();
  storage.failRead = null;
  storage.failWrites = false;
  vi.clearAllMocks();
});

afterEach(() => {
  lockWallet();
  __setSecureVaultPluginForTests(null);
  delete (globalThis as { Capacitor?: unknown }).Capacitor;
});

describe('nothing stored', () => {
  it('has no wallet, and a password open finds none to migrate', async () => {
    expect(await hasStoredWallet()).toBe(false);
    await expect(unlockWallet(PASSWORD)).rejects.toThrow(TEXTS.noWalletToMigrate);
    expect(isUnlocked()).toBe(false);
  });

  it('the phrase record alone is no wallet', async () => {
    await putAll(legacyFixture().filter((r) => r.id === LEGACY_RECORD_IDS.mnemonic));
    expect(await hasStoredWallet()).toBe(false);
  });
});

describe('create, restore and unlock', () => {
  it.each([
    [{}, 12],
    [{ wordCount: 12 }, 12],
    [{ wordCount: 24 }, 24],
  ])('createWallet(%j) seals a new %i-word wallet that unlocks with the password', async (options, words) => {
    const summary = await createWallet(PASSWORD, options);
    expect(summary.mnemonic.split(' ')).toHaveLength(words);
    expect(isValidMnemonic(summary.mnemonic)).toBe(true);
    expect(isUnlocked()).toBe(false);
    expect(await hasStoredWallet()).toBe(true);

    const record = await storedVault();
    expect(isEnvelopeVault(record)).toBe(true);
    expect(record).toMatchObject({
      id: 'wallet-vault',
      version: 3,
      createdAt: summary.createdAt,
      updatedAt: summary.updatedAt,
      publicData: {
        evmAddress: summary.address,
        solanaAddress: summary.solanaAddress,
        bitcoinAddress: summary.bitcoinAddress,
        source: 'mnemonic',
        migratedFromLegacy: false,
      },
    });
    // The phrase is nowhere in clear in the stored record.
    expect(JSON.stringify(record)).not.toContain(summary.mnemonic.split(' ')[0] + ' ');

    const profile = await unlockWallet(PASSWORD);
    expect(profile).toEqual({
      address: summary.address,
      solanaAddress: summary.solanaAddress,
      bitcoinAddress: summary.bitcoinAddress,
      vaultVersion: 3,
      source: 'mnemonic',
      migratedFromLegacy: false,
      sessionStartedAt: expect.any(String),
    });
    expect(getWalletProfile()).toEqual(profile);
  });

  it.each([[18], [0], [25]])('createWallet with %i words fails before anything is stored', async (wordCount) => {
    await expect(createWallet(PASSWORD, { wordCount })).rejects.toThrow('La frase de recuperacion debe tener 12 o 24 palabras.');
    expect(walletDb.putRecord).not.toHaveBeenCalled();
  });

  it('importWallet restores the accounts of the phrase, typed loosely', async () => {
    const material = await deriveWalletMaterial(PHRASE);
    const summary = await importWallet(`  ${PHRASE.toUpperCase()}\n`, PASSWORD);
    expect(summary).toEqual({
      address: material.accounts.evm.address,
      solanaAddress: material.accounts.solana.address,
      bitcoinAddress: material.accounts.bitcoin!.address,
      vaultVersion: 3,
      createdAt: expect.any(String),
      updatedAt: summary.createdAt,
      source: 'mnemonic',
      migratedFromLegacy: false,
    });
    expect(await decryptVault((await storedVault())!, PASSWORD)).toEqual({ kind: 'mnemonic', mnemonic: PHRASE });
  });

  it('an invalid phrase fails before anything is stored, and keeps the wallet there', async () => {
    await importWallet(PHRASE, PASSWORD);
    const before = await storedVault();
    vi.clearAllMocks();
    await expect(importWallet(PHRASE.replace('yellow', 'wrong'), PASSWORD)).rejects.toThrow('La frase semilla es invalida.');
    expect(walletDb.putRecord).not.toHaveBeenCalled();
    expect(await storedVault()).toEqual(before);
  });

  it('a wrong password writes nothing and starts no session', async () => {
    await importWallet(PHRASE, PASSWORD);
    const before = await storedVault();
    vi.clearAllMocks();
    await expect(unlockWallet('otra-clave')).rejects.toThrow(TEXTS.wrongPassword);
    await expect(revealWalletSecrets('otra-clave')).rejects.toThrow(TEXTS.wrongPassword);
    expect(walletDb.putRecord).not.toHaveBeenCalled();
    expect(walletDb.deleteRecord).not.toHaveBeenCalled();
    expect(await storedVault()).toEqual(before);
    expect(isUnlocked()).toBe(false);
  });

  it('importWallet over a vault replaces it; the old biometric key no longer opens it', async () => {
    await importWallet(PHRASE, PASSWORD);
    const { keyBase64 } = await prepareBiometricUnlock(PASSWORD);
    __setSecureVaultPluginForTests({ getBiometricUnlockKey: async () => ({ keyBase64 }) });
    expect((await unlockWithBiometrics()).address).toBe((await deriveWalletMaterial(PHRASE)).accounts.evm.address);
    lockWallet();

    const replaced = await importWallet(OTHER_PHRASE, 'nueva-clave');
    await expect(unlockWithBiometrics()).rejects.toThrow(TEXTS.dataKeyFailed);
    expect(isUnlocked()).toBe(false);
    expect((await unlockWallet('nueva-clave')).address).toBe(replaced.address);
  });

  it('the committed envelope fixture unlocks unchanged', async () => {
    const record = fixture<StoredVaultRecord>(ENVELOPE_FIXTURE.file);
    await putAll([record]);
    vi.clearAllMocks();
    const profile = await unlockWallet(ENVELOPE_FIXTURE.password);
    expect(profile.address).toBe(record.publicData!.evmAddress);
    expect(walletDb.putRecord).not.toHaveBeenCalled();
    expect(await storedVault()).toEqual(record);
  });
});

describe('older direct-password record', () => {
  it('is re-sealed as an envelope on the first password open, keeping createdAt', async () => {
    const old = fixture<StoredVaultRecord>(DIRECT_PASSWORD_FIXTURE.file);
    await putAll([old]);
    const profile = await unlockWallet(DIRECT_PASSWORD_FIXTURE.password);
    const material = await deriveWalletMaterial(DIRECT_PASSWORD_FIXTURE.phrase);
    expect(profile).toMatchObject({ address: material.accounts.evm.address, vaultVersion: 3, migratedFromLegacy: false });

    const record = (await storedVault())!;
    expect(isEnvelopeVault(record)).toBe(true);
    expect(record.createdAt).toBe(DIRECT_PASSWORD_FIXTURE.createdAt);
    expect(record.updatedAt).not.toBe(old.updatedAt);
    expect(record.publicData).toMatchObject({ evmAddress: material.accounts.evm.address, source: 'mnemonic' });
    lockWallet();
    vi.clearAllMocks();
    expect((await unlockWallet(DIRECT_PASSWORD_FIXTURE.password)).address).toBe(material.accounts.evm.address);
    expect(walletDb.putRecord).not.toHaveBeenCalled();
  });

  it('a wrong password leaves it as it was', async () => {
    const old = fixture<StoredVaultRecord>(DIRECT_PASSWORD_FIXTURE.file);
    await putAll([old]);
    await expect(unlockWallet('otra')).rejects.toThrow(TEXTS.wrongPassword);
    expect(await storedVault()).toEqual(old);
  });

  it('prepareBiometricUnlock re-seals it and gives the data key of the new envelope', async () => {
    await putAll([fixture<StoredVaultRecord>(DIRECT_PASSWORD_FIXTURE.file)]);
    const { keyBase64, profile } = await prepareBiometricUnlock(DIRECT_PASSWORD_FIXTURE.password);
    expect(keyBase64).toHaveLength(44);
    expect(profile).toMatchObject({ vaultVersion: 3, createdAt: DIRECT_PASSWORD_FIXTURE.createdAt });
    expect(isUnlocked()).toBe(false);
    expect(isEnvelopeVault(await storedVault())).toBe(true);

    const plugin = { getBiometricUnlockKey: vi.fn(async () => ({ keyBase64 })) };
    __setSecureVaultPluginForTests(plugin);
    expect((await unlockWithBiometrics()).address).toBe(profile.address);
    expect(plugin.getBiometricUnlockKey).toHaveBeenCalledWith({
      id: 'wallet-vault',
      promptTitle: 'Desbloquear QOR ZENTA Wallet',
      promptSubtitle: 'Confirma Face ID/huella para abrir este dispositivo.',
    });
  });
});

describe('biometric open', () => {
  it.each([[{}], [{ keyBase64: '' }], [null]])('a plugin answer %j without a key fails', async (answer) => {
    await importWallet(PHRASE, PASSWORD);
    __setSecureVaultPluginForTests({ getBiometricUnlockKey: async () => answer });
    await expect(unlockWithBiometrics()).rejects.toThrow(TEXTS.noBiometricKey);
    expect(isUnlocked()).toBe(false);
  });

  it('without a vault fails with its own sentence and never migrates', async () => {
    await putAll(legacyFixture());
    __setSecureVaultPluginForTests({ getBiometricUnlockKey: async () => ({ keyBase64: 'A'.repeat(43) + '=' }) });
    await expect(unlockWithBiometrics()).rejects.toThrow(TEXTS.noWalletToUnlock);
    expect(await storedIds()).toEqual(['encryptedSolana', 'encryptedWallet', 'mnemonic']);
  });
});

describe('legacy migration', () => {
  it('a phrase that derives the legacy keys becomes a phrase vault; the legacy records go', async () => {
    await putAll(legacyFixture());
    expect(await hasStoredWallet()).toBe(true);
    const material = await deriveWalletMaterial(LEGACY_FIXTURE.phrase);

    const first = await unlockWallet(LEGACY_FIXTURE.password);
    expect(first).toMatchObject({
      address: material.accounts.evm.address,
      bitcoinAddress: material.accounts.bitcoin!.address,
      source: 'mnemonic',
      migratedFromLegacy: true,
    });
    expect(await storedIds()).toEqual(['wallet-vault']);
    expect((await storedVault())!.publicData).toMatchObject({ source: 'mnemonic', migratedFromLegacy: true });

    lockWallet();
    expect((await unlockWallet(LEGACY_FIXTURE.password)).migratedFromLegacy).toBe(false);
    const secrets = await revealWalletSecrets(LEGACY_FIXTURE.password);
    expect(secrets).toMatchObject({ migratedFromLegacy: true, mnemonic: LEGACY_FIXTURE.phrase });
    expect((await prepareBiometricUnlock(LEGACY_FIXTURE.password)).profile.migratedFromLegacy).toBe(true);
  });

  it.each([
    ['without the phrase record', (records: LegacyRecord[]) => records.filter((r) => r.id !== 'mnemonic'), ['wallet-vault']],
    [
      'with a phrase record that does not decrypt',
      (records: LegacyRecord[]) =>
        records.map((r) => (r.id === 'mnemonic' ? { ...r, value: records[0].value.slice(0, -8) + 'AAAAAAA=' } : r)),
      // Not sealed, so not thrown away.
      ['mnemonic', 'wallet-vault'],
    ],
  ])('%s becomes a raw-key vault without Bitcoin', async (_label, shape, idsAfter) => {
    await putAll(shape(legacyFixture()));
    const material = await deriveWalletMaterial(LEGACY_FIXTURE.phrase);
    const profile = await unlockWallet(LEGACY_FIXTURE.password);
    expect(profile).toMatchObject({
      address: material.accounts.evm.address,
      solanaAddress: material.accounts.solana.address,
      bitcoinAddress: null,
      source: 'legacy-raw',
      migratedFromLegacy: true,
    });
    expect((await storedVault())!.publicData).toEqual({
      evmAddress: material.accounts.evm.address,
      solanaAddress: material.accounts.solana.address,
      bitcoinAddress: null,
      evmPath: null,
      solanaPath: null,
      bitcoinPath: null,
      source: 'legacy-raw',
      migratedFromLegacy: true,
    });
    expect(await storedIds()).toEqual(idsAfter);
    expect(requireSession().bitcoinPrivateKey).toBeNull();
  });

  it('keeps the raw keys when the phrase record holds a phrase of another wallet', async () => {
    const records = legacyFixture();
    // Another wallet's valid phrase, under the same legacy key as the raw keys.
    const foreign = await legacyValueOf(OTHER_PHRASE);
    await putAll(records.map((r) => (r.id === 'mnemonic' ? { ...r, value: foreign } : r)));

    const legacyKeys = await deriveWalletMaterial(LEGACY_FIXTURE.phrase);
    const profile = await unlockWallet(LEGACY_FIXTURE.password);
    expect(profile).toMatchObject({ address: legacyKeys.accounts.evm.address, source: 'legacy-raw', bitcoinAddress: null });
    expect(requireSession().evmPrivateKey).toBe(legacyKeys.accounts.evm.privateKey);

    // The phrase was not sealed: its record stays, unchanged, beside the vault,
    // and still opens with the legacy key; the two key records went.
    const kept = await walletDb.getRecord<LegacyRecord>(STORES.WALLETS, LEGACY_RECORD_IDS.mnemonic);
    expect(kept).toEqual({ id: 'mnemonic', value: foreign });
    expect(await storedIds()).toEqual(['mnemonic', 'wallet-vault']);
    expect(await decryptLegacyRecord(kept!.value, LEGACY_FIXTURE.password)).toBe(OTHER_PHRASE);
    lockWallet();
    expect((await unlockWallet(LEGACY_FIXTURE.password)).address).toBe(legacyKeys.accounts.evm.address);
  });

  it('keeps a phrase record that decrypts to no valid phrase', async () => {
    const records = legacyFixture();
    const notAPhrase = await legacyValueOf('zoo zoo zoo');
    await putAll(records.map((r) => (r.id === 'mnemonic' ? { ...r, value: notAPhrase } : r)));
    expect((await unlockWallet(LEGACY_FIXTURE.password)).source).toBe('legacy-raw');
    expect(await storedIds()).toEqual(['mnemonic', 'wallet-vault']);
  });

  it.each([
    ['the EVM key record', 'encryptedWallet'],
    ['the Solana key record', 'encryptedSolana'],
  ])('with %s damaged, the phrase that opens is migrated and the damaged records are kept', async (_label, damagedId) => {
    const records = legacyFixture();
    const damaged = (r: LegacyRecord) => ({ ...r, value: r.value.slice(0, -8) + 'AAAAAAA=' });
    await putAll(records.map((r) => (r.id === damagedId ? damaged(r) : r)));
    const material = await deriveWalletMaterial(LEGACY_FIXTURE.phrase);
    const profile = await unlockWallet(LEGACY_FIXTURE.password);
    expect(profile).toMatchObject({ address: material.accounts.evm.address, source: 'mnemonic', migratedFromLegacy: true });
    expect(await storedIds()).toEqual(['encryptedSolana', 'encryptedWallet', 'mnemonic', 'wallet-vault']);
    lockWallet();
    expect((await unlockWallet(LEGACY_FIXTURE.password)).address).toBe(material.accounts.evm.address);
  });

  it('with a raw-key record damaged and no phrase, the migration fails and writes nothing', async () => {
    const records = legacyFixture().filter((r) => r.id !== 'mnemonic');
    await putAll(records.map((r) => (r.id === 'encryptedWallet' ? { ...r, value: r.value.slice(0, -8) + 'AAAAAAA=' } : r)));
    await expect(unlockWallet(LEGACY_FIXTURE.password)).rejects.toThrow(TEXTS.legacyWrongPassword);
    expect(await storedIds()).toEqual(['encryptedSolana', 'encryptedWallet']);
    expect(isUnlocked()).toBe(false);
  });

  it('a wrong password fails and leaves the legacy records in place', async () => {
    await putAll(legacyFixture());
    await expect(unlockWallet('otra')).rejects.toThrow(TEXTS.legacyWrongPassword);
    expect(await storedIds()).toEqual(['encryptedSolana', 'encryptedWallet', 'mnemonic']);
    expect(walletDb.deleteRecord).not.toHaveBeenCalled();
  });

  it('keeps the legacy records when the new vault cannot be read back; the next open migrates', async () => {
    await putAll(legacyFixture());
    vi.clearAllMocks();
    storage.failRead = (_store, key) => key === 'wallet-vault' && vi.mocked(walletDb.putRecord).mock.calls.length > 0;
    await expect(unlockWallet(LEGACY_FIXTURE.password)).rejects.toThrow('No se pudo verificar la wallet migrada.');
    expect(isUnlocked()).toBe(false);
    expect(await storedIds()).toEqual(['encryptedSolana', 'encryptedWallet', 'mnemonic']);

    storage.failRead = null;
    expect((await unlockWallet(LEGACY_FIXTURE.password)).migratedFromLegacy).toBe(true);
    expect(await storedIds()).toEqual(['wallet-vault']);
  });

  it('a vault that exists wins over legacy records left beside it', async () => {
    await putAll(legacyFixture());
    const created = await importWallet(OTHER_PHRASE, PASSWORD);
    expect((await unlockWallet(PASSWORD)).address).toBe(created.address);
    expect(await storedIds()).toEqual(['encryptedSolana', 'encryptedWallet', 'mnemonic', 'wallet-vault']);
  });
});

describe('a vault read that fails is not "no wallet"', () => {
  const failVaultRead = () => {
    storage.failRead = (_store, key) => key === 'wallet-vault';
  };

  it('hasStoredWallet surfaces the storage error', async () => {
    await importWallet(PHRASE, PASSWORD);
    failVaultRead();
    await expect(hasStoredWallet()).rejects.toThrow('disk I/O error');
  });

  it.each([
    ['createWallet', () => createWallet('nueva-clave')],
    ['importWallet', () => importWallet(OTHER_PHRASE, 'nueva-clave')],
  ])('%s does not overwrite the vault it could not read', async (_label, run) => {
    const original = await importWallet(PHRASE, PASSWORD);
    const before = await storedVault();
    failVaultRead();
    vi.clearAllMocks();
    await expect(run()).rejects.toThrow('disk I/O error');
    expect(walletDb.putRecord).not.toHaveBeenCalled();
    storage.failRead = null;
    expect(await storedVault()).toEqual(before);
    expect((await unlockWallet(PASSWORD)).address).toBe(original.address);
  });

  it('a password open does not migrate legacy records over a vault it could not read', async () => {
    await putAll(legacyFixture());
    const original = await importWallet(PHRASE, PASSWORD);
    failVaultRead();
    vi.clearAllMocks();
    await expect(unlockWallet(LEGACY_FIXTURE.password)).rejects.toThrow('disk I/O error');
    expect(walletDb.putRecord).not.toHaveBeenCalled();
    expect(walletDb.deleteRecord).not.toHaveBeenCalled();
    storage.failRead = null;
    expect((await unlockWallet(PASSWORD)).address).toBe(original.address);
  });

  it('a legacy read that fails is not "no wallet" either', async () => {
    await putAll(legacyFixture());
    storage.failRead = (_store, key) => key === 'encryptedWallet';
    await expect(hasStoredWallet()).rejects.toThrow('disk I/O error');
  });
});

describe('a stored vault record missing parts (web)', () => {
  const partial = { id: 'wallet-vault', createdAt: '2024-02-02T00:00:00.000Z', publicData: { source: 'mnemonic' } };

  it('is a wallet: it fails to open as incomplete and creating over it is refused', async () => {
    await putAll([partial]);
    expect(await hasStoredWallet()).toBe(true);
    await expect(unlockWallet(PASSWORD)).rejects.toThrow('El vault almacenado esta incompleto.');
    vi.clearAllMocks();
    await expect(createWallet(PASSWORD)).rejects.toThrow('Este dispositivo guarda una wallet que no se puede abrir.');
    expect(walletDb.putRecord).not.toHaveBeenCalled();
  });

  it('a restore keeps it under an id of its own', async () => {
    await putAll([partial]);
    const summary = await importWallet(PHRASE, PASSWORD);
    const ids = await storedIds();
    expect(ids).toHaveLength(2);
    const asideId = ids.find((id) => id !== 'wallet-vault')!;
    expect(asideId).toMatch(/^wallet-vault-unreadable-\d+$/);
    expect(await walletDb.getRecord(STORES.WALLETS, asideId)).toMatchObject({ id: asideId, record: partial });
    expect((await unlockWallet(PASSWORD)).address).toBe(summary.address);
  });
});

describe('a vault whose content the wallet cannot read', () => {
  it.each<[string, unknown, string]>([
    ['not an object', null, 'El contenido del vault no es valido.'],
    ['a bare text', PHRASE, 'El contenido del vault no es valido.'],
    ['of an unknown kind', { kind: 'seed-v9', mnemonic: PHRASE }, 'Formato de vault no soportado.'],
    ['without a kind', { mnemonic: PHRASE }, 'Formato de vault no soportado.'],
  ])('holding a payload %s fails to open and writes nothing', async (_label, payload, message) => {
    const record = {
      id: 'wallet-vault',
      createdAt: '2024-02-02T00:00:00.000Z',
      updatedAt: '2024-02-02T00:00:00.000Z',
      publicData: { source: 'mnemonic', migratedFromLegacy: false },
      ...(await buildEnvelope(payload as VaultPayload, PASSWORD)),
    };
    await putAll([record]);
    vi.clearAllMocks();
    await expect(unlockWallet(PASSWORD)).rejects.toThrow(message);
    await expect(revealWalletSecrets(PASSWORD)).rejects.toThrow(message);
    expect(walletDb.putRecord).not.toHaveBeenCalled();
    expect(walletDb.deleteRecord).not.toHaveBeenCalled();
    expect(await storedVault()).toEqual(record);
    expect(isUnlocked()).toBe(false);
  });
});

describe('storage that refuses every write', () => {
  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });

  it('an older direct-password record opens and reveals its secrets in its old form; the next opening re-seals it', async () => {
    const old = fixture<StoredVaultRecord>(DIRECT_PASSWORD_FIXTURE.file);
    await putAll([old]);
    storage.failWrites = true;
    const material = await deriveWalletMaterial(DIRECT_PASSWORD_FIXTURE.phrase);

    const profile = await unlockWallet(DIRECT_PASSWORD_FIXTURE.password);
    expect(profile).toMatchObject({ address: material.accounts.evm.address, vaultVersion: 2 });
    expect((await revealWalletSecrets(DIRECT_PASSWORD_FIXTURE.password)).mnemonic).toBe(DIRECT_PASSWORD_FIXTURE.phrase);
    expect(walletDb.putRecord).toHaveBeenCalled();
    expect(await storedVault()).toEqual(old);
    await expect(unlockWallet('otra')).rejects.toThrow(TEXTS.wrongPassword);

    storage.failWrites = false;
    lockWallet();
    expect((await unlockWallet(DIRECT_PASSWORD_FIXTURE.password)).vaultVersion).toBe(3);
    expect(isEnvelopeVault(await storedVault())).toBe(true);
  });

  it('legacy records open as the wallet they hold and stay; the next opening migrates them', async () => {
    await putAll(legacyFixture());
    storage.failWrites = true;
    const material = await deriveWalletMaterial(LEGACY_FIXTURE.phrase);

    const profile = await unlockWallet(LEGACY_FIXTURE.password);
    expect(profile).toMatchObject({ address: material.accounts.evm.address, source: 'mnemonic', migratedFromLegacy: false });
    expect((await revealWalletSecrets(LEGACY_FIXTURE.password)).mnemonic).toBe(LEGACY_FIXTURE.phrase);
    expect(await storedIds()).toEqual(['encryptedSolana', 'encryptedWallet', 'mnemonic']);
    expect(walletDb.deleteRecord).not.toHaveBeenCalled();

    storage.failWrites = false;
    lockWallet();
    expect((await unlockWallet(LEGACY_FIXTURE.password)).migratedFromLegacy).toBe(true);
    expect(await storedIds()).toEqual(['wallet-vault']);
  });

  it('creating a wallet still fails with the storage error', async () => {
    storage.failWrites = true;
    await expect(createWallet(PASSWORD)).rejects.toThrow('quota exceeded');
    expect(await hasStoredWallet()).toBe(false);
  });
});

describe('unlocking the wallet just created or restored', () => {
  it('opens it when the stored vault is that wallet (any letter case)', async () => {
    const summary = await importWallet(PHRASE, PASSWORD);
    const profile = await unlockWallet(PASSWORD, { expectedAddress: summary.address.toLowerCase() });
    expect(profile.address).toBe(summary.address);
    expect(isUnlocked()).toBe(true);
  });

  it('another tab stored another wallet meanwhile: no session, and a sentence that says so', async () => {
    const mine = await createWallet(PASSWORD);
    await importWallet(OTHER_PHRASE, PASSWORD); // the other tab, same password
    const error = await unlockWallet(PASSWORD, { expectedAddress: mine.address }).then(
      () => null,
      (e: unknown) => e,
    );
    expect(isWalletLifecycleError(error)).toBe(true);
    expect(error).toMatchObject({
      code: 'wallet_replaced',
      message:
        'Otra pestana reemplazo la wallet guardada en este navegador. La frase de esta pestana no abre la wallet guardada: no la uses para recibir fondos.',
    });
    expect(isUnlocked()).toBe(false);
  });

  it('drops a session that was open before as well', async () => {
    const mine = await importWallet(PHRASE, PASSWORD);
    await unlockWallet(PASSWORD);
    await importWallet(OTHER_PHRASE, PASSWORD);
    await expect(unlockWallet(PASSWORD, { expectedAddress: mine.address })).rejects.toThrow('Otra pestana reemplazo');
    expect(isUnlocked()).toBe(false);
  });
});

describe('an opening after an earlier read of the vault', () => {
  // Each opening starts the password KDF on the record the last read found,
  // while it reads the store again: the fresh record is the one opened.
  const passwordKdfRuns = () => vi.spyOn(crypto.subtle, 'deriveKey');

  /** Another tab's restore: the same store written, none of this page's state touched. */
  async function otherTabRestores(phrase: string, password: string): Promise<string> {
    const material = await deriveWalletMaterial(phrase);
    await walletDb.putRecord(STORES.WALLETS, await buildVaultRecord(material, password));
    return material.accounts.evm.address;
  }

  it('keeps the early work when the record is the same: one password KDF an opening', async () => {
    const mine = await importWallet(PHRASE, PASSWORD);
    await unlockWallet(PASSWORD);
    lockWallet();
    const runs = passwordKdfRuns();
    try {
      expect((await unlockWallet(PASSWORD)).address).toBe(mine.address);
      expect(runs).toHaveBeenCalledTimes(1);
    } finally {
      runs.mockRestore();
    }
  });

  it('right after a restore, the opening starts on the record just stored: one password KDF', async () => {
    await importWallet(PHRASE, PASSWORD);
    await unlockWallet(PASSWORD);
    lockWallet();
    const other = await importWallet(OTHER_PHRASE, 'Otra-Clave-77');
    const runs = passwordKdfRuns();
    try {
      expect((await unlockWallet('Otra-Clave-77', { expectedAddress: other.address })).address).toBe(other.address);
      expect(runs).toHaveBeenCalledTimes(1);
    } finally {
      runs.mockRestore();
    }
  });

  it.each([
    ['another wallet under the same password', PASSWORD, PASSWORD],
    ['another wallet under another password', 'Otra-Clave-77', 'Otra-Clave-77'],
  ])('%s stored since then: the stored one opens', async (_label, otherPassword, typed) => {
    await importWallet(PHRASE, PASSWORD);
    await unlockWallet(PASSWORD);
    lockWallet();
    const other = await otherTabRestores(OTHER_PHRASE, otherPassword);
    expect((await unlockWallet(typed)).address).toBe(other);
  });

  it('the old password no longer opens a vault restored since under another one', async () => {
    await importWallet(PHRASE, PASSWORD);
    await unlockWallet(PASSWORD);
    lockWallet();
    await otherTabRestores(OTHER_PHRASE, 'Otra-Clave-77');
    await expect(unlockWallet(PASSWORD)).rejects.toThrow(TEXTS.wrongPassword);
    expect(isUnlocked()).toBe(false);
  });

  it('a vault gone since then is not opened from the earlier read', async () => {
    await importWallet(PHRASE, PASSWORD);
    await unlockWallet(PASSWORD);
    lockWallet();
    await walletDb.deleteRecord(STORES.WALLETS, 'wallet-vault');
    await expect(unlockWallet(PASSWORD)).rejects.toThrow(TEXTS.noWalletToMigrate);
    expect(isUnlocked()).toBe(false);
  });
});

describe('revealWalletSecrets', () => {
  it('gives the phrase and every key form of a phrase wallet, without a session', async () => {
    await importWallet(PHRASE, PASSWORD);
    const material = await deriveWalletMaterial(PHRASE);
    const secrets = await revealWalletSecrets(PASSWORD);
    expect(Object.keys(secrets)).toEqual([
      'address',
      'solanaAddress',
      'bitcoinAddress',
      'vaultVersion',
      'createdAt',
      'updatedAt',
      'source',
      'migratedFromLegacy',
      'mnemonic',
      'ethPrivateKey',
      'bitcoinPath',
      'bitcoinPrivateKeyWif',
      'solanaPrivateKeyBase58',
      'solanaPrivateKeyHex',
    ]);
    expect(secrets).toMatchObject({
      mnemonic: PHRASE,
      ethPrivateKey: material.accounts.evm.privateKey,
      bitcoinPath: "m/84'/0'/0'/0/0",
      bitcoinPrivateKeyWif: await encodeWif(material.accounts.bitcoin!.privateKey),
      solanaPrivateKeyHex: material.accounts.solana.secretKeyHex,
    });
    expect(Keypair.fromSecretKey(bs58.decode(secrets.solanaPrivateKeyBase58)).publicKey.toBase58()).toBe(secrets.solanaAddress);
    expect(isUnlocked()).toBe(false);
  });

  it('of a raw-key wallet has no phrase and no Bitcoin secrets, and both Solana forms', async () => {
    await putAll(legacyFixture().filter((r) => r.id !== 'mnemonic'));
    const secrets = await revealWalletSecrets(LEGACY_FIXTURE.password);
    expect(secrets).toMatchObject({ mnemonic: null, bitcoinAddress: null, bitcoinPath: null, bitcoinPrivateKeyWif: null });
    expect(bs58.decode(secrets.solanaPrivateKeyBase58)).toEqual(new Uint8Array(Buffer.from(secrets.solanaPrivateKeyHex, 'hex')));
  });
});

describe('in the phone app', () => {
  function installAndroidBridge() {
    const records = new Map<string, string>();
    const keys = new Map<string, string>();
    const plugin = {
      getVaultRecord: vi.fn(async ({ id }: { id: string }) => ({ value: records.get(id) ?? null })),
      saveVaultRecord: vi.fn(async ({ id, value }: { id: string; value: string }) => {
        records.set(id, value);
      }),
      saveBiometricUnlockKey: vi.fn(async ({ id, keyBase64 }: { id: string; keyBase64: string }) => {
        keys.set(id, keyBase64);
      }),
      getBiometricUnlockKey: vi.fn(async ({ id }: { id: string }) => ({ keyBase64: keys.get(id) })),
    };
    (globalThis as { Capacitor?: unknown }).Capacitor = {
      getPlatform: () => 'android',
      isNativePlatform: () => true,
      Plugins: { QorSecureVault: plugin },
    };
    return { plugin, records, keys };
  }

  it('keeps the vault in the keystore plugin and never touches the local database', async () => {
    await putAll(legacyFixture()); // web leftovers the phone app must ignore
    vi.clearAllMocks();
    const { plugin, records, keys } = installAndroidBridge();

    expect(await hasStoredWallet()).toBe(false);
    await expect(unlockWallet(LEGACY_FIXTURE.password)).rejects.toThrow(TEXTS.noWalletToMigrate);

    const summary = await importWallet(PHRASE, PASSWORD);
    expect(plugin.saveVaultRecord).toHaveBeenCalledTimes(1);
    const text = records.get('wallet-vault')!;
    expect(Object.keys(JSON.parse(text))).toEqual(STORED_VAULT_MEMBER_ORDER);
    expect(await hasStoredWallet()).toBe(true);
    expect((await unlockWallet(PASSWORD)).address).toBe(summary.address);
    lockWallet();

    const { keyBase64 } = await prepareBiometricUnlock(PASSWORD);
    keys.set('wallet-vault', keyBase64);
    expect((await unlockWithBiometrics()).address).toBe(summary.address);

    expect(walletDb.getRecordStrict).not.toHaveBeenCalled();
    expect(walletDb.putRecord).not.toHaveBeenCalled();
    expect(walletDb.deleteRecord).not.toHaveBeenCalled();
    expect(await storedIds()).toEqual(['encryptedSolana', 'encryptedWallet', 'mnemonic']);
  });

  it('an older direct-password record without an id opens and is re-sealed under "wallet-vault"', async () => {
    const { id: _id, ...withoutId } = fixture<StoredVaultRecord>(DIRECT_PASSWORD_FIXTURE.file);
    const { records } = installAndroidBridge();
    records.set('wallet-vault', JSON.stringify(withoutId));
    const material = await deriveWalletMaterial(DIRECT_PASSWORD_FIXTURE.phrase);
    expect(await hasStoredWallet()).toBe(true);
    expect((await unlockWallet(DIRECT_PASSWORD_FIXTURE.password)).address).toBe(material.accounts.evm.address);
    expect(JSON.parse(records.get('wallet-vault')!)).toMatchObject({ id: 'wallet-vault', version: 3 });
  });

  it('a keystore that refuses the re-seal still opens the older record with the right password', async () => {
    const old = fixture<StoredVaultRecord>(DIRECT_PASSWORD_FIXTURE.file);
    const { plugin, records } = installAndroidBridge();
    records.set('wallet-vault', JSON.stringify(old));
    plugin.saveVaultRecord.mockRejectedValue(new Error('Keystore lleno'));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const material = await deriveWalletMaterial(DIRECT_PASSWORD_FIXTURE.phrase);
    expect((await unlockWallet(DIRECT_PASSWORD_FIXTURE.password)).address).toBe(material.accounts.evm.address);
    expect(JSON.parse(records.get('wallet-vault')!)).toEqual(old);
  });

  describe.each<[string, string]>([
    ['an empty object', '{}'],
    ['an acknowledgement', '{"ok":true}'],
    ['a record without its ciphertext', '{"id":"wallet-vault","version":3,"cipher":{"name":"AES-GCM","ivBase64":"AAAAAAAAAAAAAAAA"}}'],
  ])('a keystore answer that is %s', (_label, stored) => {
    it('is a wallet that fails to open as incomplete, and creating over it is refused', async () => {
      const { plugin, records } = installAndroidBridge();
      records.set('wallet-vault', stored);
      expect(await hasStoredWallet()).toBe(true);
      await expect(unlockWallet(PASSWORD)).rejects.toThrow('El vault almacenado esta incompleto.');
      await expect(createWallet(PASSWORD)).rejects.toThrow(
        'Este dispositivo guarda una wallet que no se puede abrir. Restaurala con tu frase semilla para reemplazarla',
      );
      expect(plugin.saveVaultRecord).not.toHaveBeenCalled();
      expect(records.get('wallet-vault')).toBe(stored);
    });

    it('is set aside under an id of its own before a restore replaces it', async () => {
      const { plugin, records } = installAndroidBridge();
      records.set('wallet-vault', stored);
      const summary = await importWallet(PHRASE, PASSWORD);
      const ids = plugin.saveVaultRecord.mock.calls.map(([arg]) => arg.id);
      expect(ids).toEqual([expect.stringMatching(/^wallet-vault-unreadable-\d+$/), 'wallet-vault']);
      expect(JSON.parse(records.get(ids[0])!)).toEqual(JSON.parse(stored));
      expect((await unlockWallet(PASSWORD)).address).toBe(summary.address);
    });
  });

  describe.each<[string, unknown]>([
    ['a text that is not JSON', { value: '{"id":"wallet-vault","ciphertextBase64":' }],
    ['a bare text that is not JSON', 'vault?'],
    ['a JSON text that is not an object', { data: '"wallet-vault"' }],
  ])('a keystore record that is %s', (_label, answer) => {
    const storedText = typeof answer === 'string' ? answer : Object.values(answer as object)[0];

    it('is a wallet: opening it says so in Spanish, and creating over it is refused', async () => {
      const { plugin } = installAndroidBridge();
      plugin.getVaultRecord.mockResolvedValue(answer as never);
      expect(await hasStoredWallet()).toBe(true);
      for (const run of [() => unlockWallet(PASSWORD), () => revealWalletSecrets(PASSWORD), () => prepareBiometricUnlock(PASSWORD)]) {
        await expect(run()).rejects.toThrow('El vault guardado en este dispositivo no se puede leer.');
      }
      const refusal = await createWallet(PASSWORD).then(
        () => null,
        (e: unknown) => e as Error,
      );
      expect(refusal?.message).toMatch(/^Este dispositivo guarda una wallet que no se puede abrir\. Restaurala con tu frase semilla/);
      expect(refusal?.message).not.toMatch(/Unexpected|JSON/);
      expect(plugin.saveVaultRecord).not.toHaveBeenCalled();
    });

    it('keeps its bytes under an id of its own before a restore replaces it', async () => {
      const { plugin, records } = installAndroidBridge();
      const real = plugin.getVaultRecord.getMockImplementation()!;
      plugin.getVaultRecord.mockImplementation(async (arg) => (records.has('wallet-vault') ? real(arg) : (answer as never)));
      const summary = await importWallet(PHRASE, PASSWORD);
      const [aside, vault] = plugin.saveVaultRecord.mock.calls.map(([arg]) => arg);
      expect(aside.id).toMatch(/^wallet-vault-unreadable-\d+$/);
      expect(aside.value).toBe(storedText);
      expect(vault.id).toBe('wallet-vault');
      expect((await unlockWallet(PASSWORD)).address).toBe(summary.address);
    });

    it('a restore whose copy cannot be kept replaces nothing', async () => {
      const { plugin } = installAndroidBridge();
      plugin.getVaultRecord.mockResolvedValue(answer as never);
      plugin.saveVaultRecord.mockRejectedValue(new Error('Keystore lleno'));
      await expect(importWallet(PHRASE, PASSWORD)).rejects.toThrow('Keystore lleno');
      expect(plugin.saveVaultRecord).toHaveBeenCalledTimes(1);
      expect(plugin.saveVaultRecord.mock.calls[0][0].id).not.toBe('wallet-vault');
    });
  });

  it('a keystore read that fails is surfaced and nothing is written', async () => {
    const { plugin } = installAndroidBridge();
    plugin.getVaultRecord.mockRejectedValue(new Error('Keystore no disponible'));
    await expect(hasStoredWallet()).rejects.toThrow('Keystore no disponible');
    await expect(createWallet(PASSWORD)).rejects.toThrow('Keystore no disponible');
    expect(plugin.saveVaultRecord).not.toHaveBeenCalled();
  });
});
