// The one local database of the wallet. Opened once per page life and shared by
// every caller; reads log and fall back, writes log and rethrow.
import { openDB, type IDBPDatabase } from 'idb';

export const WALLET_DB_NAME = 'QORWalletDB';
export const WALLET_DB_VERSION = 4;

/** Store names, in the order the upgrade creates them and missing stores are listed. */
export const STORES = {
  TOKENS: 'customTokens',
  NETWORKS: 'customNetworks',
  WALLETS: 'wallets',
  BIOMETRIC: 'biometric',
  ACTIVITY: 'activity',
} as const;

export type StoreName = (typeof STORES)[keyof typeof STORES];

const STORE_ORDER: readonly StoreName[] = Object.values(STORES);

/** Stores whose records carry their own key under "id"; `biometric` takes keys apart. */
const ID_KEYED_STORES: ReadonlySet<StoreName> = new Set<StoreName>([
  STORES.TOKENS,
  STORES.NETWORKS,
  STORES.WALLETS,
  STORES.ACTIVITY,
]);

export type WalletDb = IDBPDatabase<unknown>;

// A failed open stays remembered too: the database is not retried until reload.
let openRequest: Promise<WalletDb> | null = null;

function missingStores(db: WalletDb): StoreName[] {
  const present = new Set(Array.from(db.objectStoreNames));
  return STORE_ORDER.filter((name) => !present.has(name));
}

async function openAndCheck(): Promise<WalletDb> {
  const db = await openDB(WALLET_DB_NAME, WALLET_DB_VERSION, {
    upgrade(database) {
      // Only add what is missing: existing stores keep their records as they are.
      for (const name of STORE_ORDER) {
        if (database.objectStoreNames.contains(name)) continue;
        if (ID_KEYED_STORES.has(name)) database.createObjectStore(name, { keyPath: 'id' });
        else database.createObjectStore(name);
      }
    },
  });
  const missing = missingStores(db);
  if (missing.length > 0) console.warn(`Faltan stores en IndexedDB: ${missing.join(', ')}`);
  return db;
}

/** The open database, shared by every caller for the page's life. */
export function openWalletDb(): Promise<WalletDb> {
  if (!openRequest) openRequest = openAndCheck();
  return openRequest;
}

function hasTextId(record: unknown): boolean {
  if (!record || typeof record !== 'object') return false;
  const id = (record as { id?: unknown }).id;
  return typeof id === 'string' && id.length > 0;
}

/** Writes (or replaces) a record and gives back its key. */
export async function putRecord<T>(storeName: StoreName, record: T): Promise<IDBValidKey> {
  try {
    const db = await openWalletDb();
    if (ID_KEYED_STORES.has(storeName) && !hasTextId(record)) {
      throw new Error(`El objeto guardado en ${storeName} debe tener un campo "id".`);
    }
    return await db.put(storeName, record);
  } catch (error) {
    console.error(`Error al guardar en store ${storeName}:`, error);
    throw error;
  }
}

/**
 * The record under `key`, or null when it is absent; a failed read is logged
 * and rethrown instead of reading as absent: for callers that must not mistake
 * a storage error for "nothing stored" (the vault, which would otherwise be
 * overwritten).
 */
export async function getRecordStrict<T = unknown>(storeName: StoreName, key: IDBValidKey): Promise<T | null> {
  try {
    const db = await openWalletDb();
    const value = (await db.get(storeName, key)) as T | undefined;
    return value === undefined ? null : value;
  } catch (error) {
    console.error(`Error al obtener de store ${storeName}:`, error);
    throw error;
  }
}

/** The record under `key`, or null when it is absent or the read failed (logged). */
export async function getRecord<T = unknown>(storeName: StoreName, key: IDBValidKey): Promise<T | null> {
  try {
    return await getRecordStrict<T>(storeName, key);
  } catch {
    return null;
  }
}

/** Every record of the store; an empty list when the read failed. */
export async function getAllRecords<T = unknown>(storeName: StoreName): Promise<T[]> {
  try {
    const db = await openWalletDb();
    return (await db.getAll(storeName)) as T[];
  } catch (error) {
    console.error(`Error al obtener todos los registros de ${storeName}:`, error);
    return [];
  }
}

/** Deletes the record under `key`; true also when it was absent, false when the delete failed. */
export async function deleteRecord(storeName: StoreName, key: IDBValidKey): Promise<boolean> {
  try {
    const db = await openWalletDb();
    await db.delete(storeName, key);
    return true;
  } catch (error) {
    console.error(`Error al eliminar de ${storeName}:`, error);
    return false;
  }
}

/** True when every store exists; otherwise fails naming the missing ones. */
export async function ensureRequiredStores(): Promise<true> {
  try {
    const db = await openWalletDb();
    const missing = missingStores(db);
    if (missing.length > 0) {
      throw new Error(`IndexedDB incompleta: faltan stores requeridos (${missing.join(', ')}).`);
    }
    return true;
  } catch (error) {
    console.error('Error al inicializar la base de datos:', error);
    throw error;
  }
}

/**
 * Test-only: closes and forgets the shared connection and deletes the database,
 * so the next operation starts from an empty `QORWalletDB`.
 */
export async function __resetWalletDbForTests(): Promise<void> {
  const pending = openRequest;
  openRequest = null;
  if (pending) {
    try {
      (await pending).close();
    } catch {
      // a failed open has nothing to close
    }
  }
  await new Promise<void>((resolve, reject) => {
    const request = indexedDB.deleteDatabase(WALLET_DB_NAME);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error);
    request.onblocked = () => resolve();
  });
}
