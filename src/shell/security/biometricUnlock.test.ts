/*
 * Checks biometric unlock in three runtimes: no page, a web page and the phone app. The runtime is
 * chosen by stubbing the globals window, navigator and Capacitor, and the phone's keystore is an
 * in-memory plugin that tests install and then inspect. The phone tests create a wallet with a
 * password and follow its key into the keystore and back to an open session. Database, session,
 * plugin and stubbed globals are reset around each test, because they are shared by the whole
 * file.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { __resetWalletDbForTests, getRecord, openWalletDb, STORES } from '../../core/storage/walletDb';
import { __setSecureVaultPluginForTests, type SecureVaultPluginLike } from '../../platform/secureVault';
import { createWallet } from '../../core/vault/lifecycle';
import { lockWallet, getWalletProfile } from '../../core/session/session';
import {
  BIOMETRIC_WEB_DISABLED_TEXT,
  getBiometricRuntimeSupport,
  getBiometricUnlock,
  LEGACY_BIOMETRIC_KEYS,
  purgeLegacyBiometricKeys,
} from './biometricUnlock';

async function seedLegacyKeys() {
  const db = await openWalletDb();
  // The stored value is arbitrary: the purge deletes by key alone, so one record under each key is
  // enough.
  for (const key of LEGACY_BIOMETRIC_KEYS) await db.put(STORES.BIOMETRIC, { old: key }, key);
}
async function legacyKeysLeft() {
  const values = await Promise.all(LEGACY_BIOMETRIC_KEYS.map((key) => getRecord(STORES.BIOMETRIC, key)));
  // Null and undefined both count as absent, so the count does not depend on how a missing record
  // is reported.
  return values.filter((value) => value !== null && value !== undefined).length;
}

/** A keystore of the phone app held in memory: a record and a key per id. */
function fakeKeystore(options: { biometrics?: boolean } = {}) {
  // Both maps are returned beside the plugin, so a test can see what was stored without asking the
  // code under test.
  const records = new Map<string, string>();
  const keys = new Map<string, string>();
  const plugin: SecureVaultPluginLike = {
    getVaultRecord: async ({ id }) => ({ value: records.get(id) ?? null }),
    saveVaultRecord: async ({ id, value }) => {
      records.set(id, value);
    },
    // Biometrics count as present unless a test passes false, and that case carries the reason
    // which saveBiometricCredential throws as its error text.
    isBiometricAvailable: async () => ({ supported: options.biometrics ?? true, reason: options.biometrics === false ? 'Sin sensor biometrico.' : '' }),
    saveBiometricUnlockKey: async ({ id, keyBase64 }) => {
      keys.set(id, keyBase64);
    },
    // An id without a key answers undefined instead of throwing, like a phone where biometric
    // unlock was not turned on.
    getBiometricUnlockKey: async ({ id }) => ({ keyBase64: keys.get(id) }),
    hasBiometricUnlockKey: async ({ id }) => ({ enabled: keys.has(id) }),
    deleteBiometricUnlockKey: async ({ id }) => {
      keys.delete(id);
    },
  } as SecureVaultPluginLike;
  return { plugin, records, keys };
}

beforeEach(async () => {
  await __resetWalletDbForTests();
  // Empty objects are enough, since the support check only looks at typeof. With no Capacitor stub
  // the runtime then counts as the web.
  vi.stubGlobal('window', {});
  vi.stubGlobal('navigator', {});
});
afterEach(() => {
  lockWallet();
  __setSecureVaultPluginForTests(null);
  vi.unstubAllGlobals();
});

describe('getBiometricRuntimeSupport', () => {
  it('is off without a page', () => {
    // The outer hook has already stubbed window, so those stubs go first. An undefined window
    // alone decides the answer, whatever navigator is.
    vi.unstubAllGlobals();
    vi.stubGlobal('window', undefined);
    expect(getBiometricRuntimeSupport()).toEqual({ supported: false, reason: 'Biometria no disponible fuera del navegador.' });
  });

  it('is off on the web with the web text', () => {
    expect(getBiometricRuntimeSupport()).toEqual({ supported: false, reason: BIOMETRIC_WEB_DISABLED_TEXT });
  });

  it('is on in the phone app', () => {
    // Support is provisional here: getBiometricRuntimeSupport does not ask the plugin, so no
    // keystore is installed. The plugin's own answer is checked when a credential is saved.
    vi.stubGlobal('Capacitor', { getPlatform: () => 'android', isNativePlatform: () => true });
    expect(getBiometricRuntimeSupport()).toEqual({
      supported: true,
      reason: 'Disponible solo si QorSecureVault confirma biometria nativa segura.',
    });
  });
});

describe('on the web', () => {
  it('offers nothing and refuses to turn on with the bridge reason', async () => {
    const unlock = getBiometricUnlock();
    expect(unlock.isBiometricAvailable).toBe(false);
    // Off the phone the login answers null and the other two answer false, so callers need no
    // error handling for them. Saving is the one operation that rejects.
    await expect(unlock.tryBiometricLogin()).resolves.toBeNull();
    await expect(unlock.isBiometricUnlockEnabled()).resolves.toBe(false);
    await expect(unlock.clearBiometricCredential()).resolves.toBe(false);
    // The text comes from getBiometricSupport, not from BIOMETRIC_WEB_DISABLED_TEXT, which saving
    // uses only when that reason is empty.
    await expect(unlock.saveBiometricCredential('Contrasena-Segura-1')).rejects.toThrow(
      'Face ID/huella solo esta disponible en la app movil nativa.',
    );
  });

  // Each operation purges before it looks at the runtime, so the old keys go even on the web,
  // where the operation itself then does nothing. The save row swallows its rejection because only
  // the purge matters here.
  it.each([
    ['saveBiometricCredential', (u: ReturnType<typeof getBiometricUnlock>) => u.saveBiometricCredential('x').catch(() => undefined)],
    ['tryBiometricLogin', (u: ReturnType<typeof getBiometricUnlock>) => u.tryBiometricLogin()],
    ['isBiometricUnlockEnabled', (u: ReturnType<typeof getBiometricUnlock>) => u.isBiometricUnlockEnabled()],
    ['clearBiometricCredential', (u: ReturnType<typeof getBiometricUnlock>) => u.clearBiometricCredential()],
  ])('%s deletes the three legacy keys first', async (_name, run) => {
    await seedLegacyKeys();
    // Counting before the run shows that the seeding worked; otherwise a final 0 would prove
    // nothing.
    expect(await legacyKeysLeft()).toBe(3);
    await run(getBiometricUnlock());
    expect(await legacyKeysLeft()).toBe(0);
  });

  it('a purge over a database that cannot be written still resolves', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const db = await openWalletDb();
    // The connection is closed under the purge. Each deletion turns its own failure into false, so
    // Promise.all has nothing to reject with.
    db.close();
    await expect(purgeLegacyBiometricKeys()).resolves.toBeUndefined();
    log.mockRestore();
  });
});

describe('in the phone app', () => {
  const PASSWORD = 'Contrasena-Segura-1';

  beforeEach(() => {
    // This hook runs after the outer one, so the window and navigator stubs stay in place and
    // Capacitor is added to them.
    vi.stubGlobal('Capacitor', { getPlatform: () => 'android', isNativePlatform: () => true });
  });

  it('turns on with the password, opens the vault by the released key and turns off', async () => {
    const keystore = fakeKeystore();
    __setSecureVaultPluginForTests(keystore.plugin);
    const created = await createWallet(PASSWORD, { wordCount: 12 });
    const unlock = getBiometricUnlock();
    expect(unlock.isBiometricAvailable).toBe(true);
    await expect(unlock.isBiometricUnlockEnabled()).resolves.toBe(false);

    // Saving checks the plugin's support, derives the key from the password and then stores it, so
    // exactly one key appears in the map.
    await expect(unlock.saveBiometricCredential(PASSWORD)).resolves.toBe(true);
    expect(keystore.keys.size).toBe(1);
    // The stored key is the vault's data key, never the password.
    expect([...keystore.keys.values()][0]).not.toContain(PASSWORD);
    await expect(unlock.isBiometricUnlockEnabled()).resolves.toBe(true);

    const profile = await unlock.tryBiometricLogin();
    // Only the two addresses are compared; other fields of the profile may differ without failing
    // the test.
    expect(profile).toMatchObject({ address: created.address, solanaAddress: created.solanaAddress });
    expect(getWalletProfile()?.address).toBe(created.address);

    await unlock.clearBiometricCredential();
    await expect(unlock.isBiometricUnlockEnabled()).resolves.toBe(false);
  });

  it('a wrong password stores no key', async () => {
    const keystore = fakeKeystore();
    __setSecureVaultPluginForTests(keystore.plugin);
    await createWallet(PASSWORD, { wordCount: 12 });
    // The password is rejected while the key is being prepared, which comes before the store step.
    // Swapping those steps would leave a key behind.
    await expect(getBiometricUnlock().saveBiometricCredential('Otra-Contrasena-9')).rejects.toThrow();
    expect(keystore.keys.size).toBe(0);
  });

  it("a device without biometrics refuses with the plugin's reason", async () => {
    const keystore = fakeKeystore({ biometrics: false });
    __setSecureVaultPluginForTests(keystore.plugin);
    await createWallet(PASSWORD, { wordCount: 12 });
    // The password is right, so the refusal comes from the support check alone. That check runs
    // before the password is used at all.
    await expect(getBiometricUnlock().saveBiometricCredential(PASSWORD)).rejects.toThrow('Sin sensor biometrico.');
    expect(keystore.keys.size).toBe(0);
  });

  it('without a stored key the login fails with the core sentence', async () => {
    __setSecureVaultPluginForTests(fakeKeystore().plugin);
    // Unlike the enabled check, the login does not catch errors, so the sentence reaches the
    // caller unchanged.
    await expect(getBiometricUnlock().tryBiometricLogin()).rejects.toThrow(
      'No hay desbloqueo con Face ID/huella configurado en este dispositivo.',
    );
  });

  it('a keystore that fails to answer counts as not enabled', async () => {
    // One method is enough, because isBiometricUnlockEnabled needs nothing else from the plugin.
    // Its catch turns the error into false.
    __setSecureVaultPluginForTests({
      hasBiometricUnlockKey: async () => {
        throw new Error('keystore');
      },
    } as SecureVaultPluginLike);
    await expect(getBiometricUnlock().isBiometricUnlockEnabled()).resolves.toBe(false);
  });
});
