/*
 * Runs the wallet functions against a database they cannot open and checks that the storage error
 * reaches the caller, instead of being taken for an empty store.
 */
import 'fake-indexeddb/auto';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { getRecord, getRecordStrict, STORES } from '../storage/walletDb';
import { createWallet, hasStoredWallet, importWallet, unlockWallet } from './lifecycle';

// A real failure, no mocks: a newer version of the database already exists,
// so every open of QORWalletDB at our version fails for this page life.
beforeAll(async () => {
  await new Promise<void>((resolve, reject) => {
    const request = indexedDB.open('QORWalletDB', 99);
    request.onsuccess = () => {
      // Closes only this connection. The database stays at version 99, and IndexedDB refuses to
      // open one at a lower version.
      request.result.close();
      resolve();
    };
    request.onerror = () => reject(request.error);
  });
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

describe('a database that cannot be opened', () => {
  it('reads as absent through getRecord but fails through the strict read', async () => {
    // The lenient read turns the failure into null, which looks the same as no record; only the
    // strict read tells them apart.
    expect(await getRecord(STORES.WALLETS, 'wallet-vault')).toBeNull();
    await expect(getRecordStrict(STORES.WALLETS, 'wallet-vault')).rejects.toThrow();
  });

  it.each([
    ['hasStoredWallet', () => hasStoredWallet()],
    ['createWallet', () => createWallet('Clave-Segura-99')],
    ['importWallet', () => importWallet('legal winner thank year wave sausage worth useful legal winner thank yellow', 'Clave-Segura-99')],
    ['unlockWallet', () => unlockWallet('Clave-Segura-99')],
  ])('%s surfaces the storage error instead of "no wallet"', async (_label, run) => {
    // Turns the rejection into a value to inspect. A call that succeeds gives null and fails the
    // next check.
    const error = await run().then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).not.toBe('No se encontro una wallet para migrar.');
    expect((error as Error).name).toBe('VersionError');
  });
});
