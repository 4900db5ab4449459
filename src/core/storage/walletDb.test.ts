/*
 * Exercises the storage module against an in-memory IndexedDB, which this import puts in the
 * global scope before anything opens a database. A test starts from a deleted database and a
 * forgotten connection, may then lay down an older or newer database through raw IndexedDB, and
 * only afterwards calls the module, whose first operation does the one open. Results are checked
 * together with the console spies, because getRecord and getAllRecords hide a failure behind a
 * fallback value and only the log tells it from an empty store.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import {
  STORES,
  WALLET_DB_NAME,
  __resetWalletDbForTests,
  deleteRecord,
  ensureRequiredStores,
  getAllRecords,
  getRecord,
  getRecordStrict,
  openWalletDb,
  putRecord,
  type StoreName,
} from './walletDb';

/** Creates QORWalletDB as an older build left it: the given stores and records at `version`. */
function seedDatabase(version: number, stores: Record<string, { keyPath?: string; records: unknown[] }>): Promise<void> {
  // Stores can be created only inside onupgradeneeded, which fires here because the database was
  // deleted just before, so any version is higher. A store without keyPath can be seeded only
  // empty, since put is given no key.
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(WALLET_DB_NAME, version);
    request.onupgradeneeded = () => {
      const db = request.result;
      for (const [name, { keyPath, records }] of Object.entries(stores)) {
        const store = keyPath ? db.createObjectStore(name, { keyPath }) : db.createObjectStore(name);
        for (const record of records) store.put(record);
      }
    };
    request.onsuccess = () => {
      // The connection has to be closed here: left open, it would block the later upgrade to
      // version 4.
      request.result.close();
      resolve();
    };
    request.onerror = () => reject(request.error);
  });
}

let errorLog: MockInstance<typeof console.error>;
let warnLog: MockInstance<typeof console.warn>;

beforeEach(async () => {
  // The reset also drops a remembered failed open, so a test that ended in VersionError does not
  // pass its rejection on to the next one.
  await __resetWalletDbForTests();
  errorLog = vi.spyOn(console, 'error').mockImplementation(() => {});
  warnLog = vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('opening QORWalletDB', () => {
  it('creates the five stores at version 4 on a fresh device', async () => {
    const db = await openWalletDb();
    expect(db.version).toBe(4);
    expect(Array.from(db.objectStoreNames).sort()).toEqual(Object.values(STORES).sort());
    expect(db.transaction(STORES.BIOMETRIC).objectStore(STORES.BIOMETRIC).keyPath).toBeNull();
    expect(db.transaction(STORES.ACTIVITY).objectStore(STORES.ACTIVITY).keyPath).toBe('id');
    expect(warnLog).not.toHaveBeenCalled();
  });

  it('adds the missing stores to an older database and keeps every record', async () => {
    const token = { id: '0xabc-bsc', symbol: 'QOR', decimals: 18, balance: '1.5' };
    const network = { id: 'mychain', name: 'Mi red', chainId: 777, isCustom: true };
    // Version 3 is below 4, so the upgrade runs, skips these two stores and creates the other
    // three: wallets, biometric and activity.
    await seedDatabase(3, {
      customTokens: { keyPath: 'id', records: [token] },
      customNetworks: { keyPath: 'id', records: [network] },
    });

    const db = await openWalletDb();
    expect(db.version).toBe(4);
    expect(Array.from(db.objectStoreNames).sort()).toEqual(Object.values(STORES).sort());
    expect(await getAllRecords(STORES.TOKENS)).toEqual([token]);
    expect(await getAllRecords(STORES.NETWORKS)).toEqual([network]);
    // Writing to a store the upgrade has just made shows that it was created with keyPath id,
    // since the key comes back from the record itself.
    expect(await putRecord(STORES.WALLETS, { id: 'wallet-vault', ciphertextBase64: 'AA==' })).toBe('wallet-vault');
    expect(await ensureRequiredStores()).toBe(true);
    expect(warnLog).not.toHaveBeenCalled();
  });

  it('keeps a legacy wallets store and its records when upgrading', async () => {
    const legacy = { id: 'encryptedWallet', value: 'c2VjcmV0' };
    // Creating a store whose name is taken throws during an upgrade, so this passes only while the
    // upgrade skips wallets, which version 2 already had.
    await seedDatabase(2, { wallets: { keyPath: 'id', records: [legacy] } });
    expect(await getRecord(STORES.WALLETS, 'encryptedWallet')).toEqual(legacy);
  });

  it('shares one open request between concurrent first callers', async () => {
    const openSpy = vi.spyOn(indexedDB, 'open');
    // The second call comes before the first open has settled; it gets the same promise because
    // openWalletDb stores it before waiting for anything.
    const [a, b] = await Promise.all([openWalletDb(), openWalletDb()]);
    expect(a).toBe(b);
    expect(openSpy).toHaveBeenCalledTimes(1);
  });

  it('warns once and fails ensureRequiredStores when a version-4 database lacks stores', async () => {
    // Seeded at the current version, the database gets no upgrade, so the two absent stores stay
    // absent and the check after opening finds them.
    await seedDatabase(4, {
      customTokens: { keyPath: 'id', records: [] },
      customNetworks: { keyPath: 'id', records: [] },
      wallets: { keyPath: 'id', records: [] },
    });
    await expect(ensureRequiredStores()).rejects.toThrow(
      'IndexedDB incompleta: faltan stores requeridos (biometric, activity).',
    );
    expect(warnLog).toHaveBeenCalledTimes(1);
    expect(warnLog).toHaveBeenCalledWith('Faltan stores en IndexedDB: biometric, activity');
    expect(errorLog).toHaveBeenCalledTimes(1);
    expect(errorLog.mock.calls[0][0]).toBe('Error al inicializar la base de datos:');
    expect((errorLog.mock.calls[0][1] as Error).message).toContain('IndexedDB incompleta');

    // The comparison runs only for the first open.
    await expect(ensureRequiredStores()).rejects.toThrow('IndexedDB incompleta');
    // The warning belongs to the shared open and is not repeated, while ensureRequiredStores looks
    // for missing stores again on the same connection and throws again.
    expect(warnLog).toHaveBeenCalledTimes(1);
  });
});

describe('when the database cannot be opened', () => {
  // A newer build left version 5 behind: opening at 4 fails with a version error.
  beforeEach(async () => {
    await seedDatabase(5, { customTokens: { keyPath: 'id', records: [{ id: 'kept' }] } });
  });

  it('reads fall back, writes fail, each with its own log, and the open is not retried', async () => {
    // Spying starts after the seeding, whose own open would otherwise be counted.
    const openSpy = vi.spyOn(indexedDB, 'open');

    expect(await getAllRecords(STORES.TOKENS)).toEqual([]);
    expect(await getAllRecords(STORES.TOKENS)).toEqual([]);
    expect(await getRecord(STORES.WALLETS, 'wallet-vault')).toBeNull();
    expect(await deleteRecord(STORES.ACTIVITY, 'x')).toBe(false);
    await expect(putRecord(STORES.TOKENS, { id: 'new' })).rejects.toMatchObject({ name: 'VersionError' });
    await expect(ensureRequiredStores()).rejects.toMatchObject({ name: 'VersionError' });

    // The six operations above wait on one remembered promise, which stays rejected.
    expect(openSpy).toHaveBeenCalledTimes(1);
    // getRecord leaves the logging to getRecordStrict, so its failure appears once and with the
    // strict read's text.
    expect(errorLog.mock.calls.map((call) => call[0])).toEqual([
      'Error al obtener todos los registros de customTokens:',
      'Error al obtener todos los registros de customTokens:',
      'Error al obtener de store wallets:',
      'Error al eliminar de activity:',
      'Error al guardar en store customTokens:',
      'Error al inicializar la base de datos:',
    ]);
    for (const call of errorLog.mock.calls) expect((call[1] as Error).name).toBe('VersionError');
  });

  it('the strict read rethrows instead of reading the failure as "nothing stored"', async () => {
    await expect(getRecordStrict(STORES.WALLETS, 'wallet-vault')).rejects.toMatchObject({ name: 'VersionError' });
    expect(errorLog).toHaveBeenCalledTimes(1);
    expect(errorLog.mock.calls[0][0]).toBe('Error al obtener de store wallets:');
  });
});

describe('store operations', () => {
  // The biometric store is left out because putRecord checks the id only for stores keyed by it.
  const idKeyedStores: StoreName[] = [STORES.ACTIVITY, STORES.WALLETS, STORES.TOKENS, STORES.NETWORKS];
  // IndexedDB itself would accept an empty string or the number 7 as a key; those two are refused
  // by putRecord's own demand for a non-empty text id.
  const badRecords: [string, unknown][] = [
    ['without id', { name: 'x' }],
    ['with an empty id', { id: '', name: 'x' }],
    ['with a numeric id', { id: 7, name: 'x' }],
    ['that is not an object', null],
  ];
  const cases = idKeyedStores.flatMap((store) => badRecords.map(([label, record]) => [store, label, record] as const));

  it.each(cases)('putRecord into %s of a record %s fails, logs once and stores nothing', async (store, _label, record) => {
    await expect(putRecord(store, record)).rejects.toThrow(`El objeto guardado en ${store} debe tener un campo "id".`);
    expect(errorLog).toHaveBeenCalledTimes(1);
    expect(errorLog.mock.calls[0][0]).toBe(`Error al guardar en store ${store}:`);
    expect(await getAllRecords(store)).toEqual([]);
  });

  it('putRecord replaces a record with the same id and gives back its key', async () => {
    expect(await putRecord(STORES.ACTIVITY, { id: 'activity-1', status: 'pending' })).toBe('activity-1');
    expect(await putRecord(STORES.ACTIVITY, { id: 'activity-1', status: 'completed' })).toBe('activity-1');
    expect(await getAllRecords(STORES.ACTIVITY)).toEqual([{ id: 'activity-1', status: 'completed' }]);
  });

  it('putRecord cannot write the biometric store, which takes no record key', async () => {
    // The id check is skipped for this store, so the record reaches IndexedDB, which refuses a put
    // without a key when the store has no keyPath.
    await expect(putRecord(STORES.BIOMETRIC, { id: 'rawAesKey' })).rejects.toMatchObject({ name: 'DataError' });
    expect(errorLog.mock.calls[0][0]).toBe('Error al guardar en store biometric:');
  });

  it('getRecord of an absent key gives null and logs nothing; deleteRecord of an absent key gives true', async () => {
    expect(await getRecord(STORES.WALLETS, 'wallet-vault')).toBeNull();
    expect(await getRecordStrict(STORES.WALLETS, 'wallet-vault')).toBeNull();
    expect(await deleteRecord(STORES.WALLETS, 'wallet-vault')).toBe(true);
    expect(errorLog).not.toHaveBeenCalled();
  });

  it('deleteRecord removes the record and clears old biometric keys', async () => {
    await putRecord(STORES.WALLETS, { id: 'mnemonic', value: 'x' });
    expect(await deleteRecord(STORES.WALLETS, 'mnemonic')).toBe(true);
    expect(await getRecord(STORES.WALLETS, 'mnemonic')).toBeNull();
    expect(await deleteRecord(STORES.BIOMETRIC, 'credentialMeta')).toBe(true);
  });
});
