/*
 * Drives the vault functions with fake plugins and checks which plugin method is called, with what
 * arguments, and how its answer or failure reaches the caller. A fake gets in by one of two ways:
 * the plugin table of a stubbed bridge (`onAndroid`), or `__setSecureVaultPluginForTests`, which
 * also works without a bridge. The tests cover the browser fallback, the parsing of stored answers
 * without any plugin, and the phone app with its vault record and biometric key. Both ways are
 * reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  BIOMETRIC_DELETE_UNSUPPORTED,
  BIOMETRIC_NOT_EXPOSED_REASON,
  BIOMETRIC_NOT_NATIVE_REASON,
  BIOMETRIC_SAVE_UNSUPPORTED,
  BIOMETRIC_UNLOCK_UNSUPPORTED,
  SECURE_VAULT_REQUIRED,
  VAULT_RECORD_ID,
  __setSecureVaultPluginForTests,
  fetchBiometricUnlockKey,
  getBiometricSupport,
  getSecureVaultPlugin,
  hasStoredBiometricKey,
  isNativeApp,
  parseVaultRecordAnswer,
  readNativeVaultRecord,
  UnreadableVaultRecordError,
  writeNativeVaultText,
  removeBiometricUnlockKey,
  requireSecureVault,
  storeBiometricUnlockKey,
  writeNativeVaultRecord,
  type SecureVaultPluginLike,
} from './secureVault';
import { QorSecureVaultWeb } from './secureVaultWeb';
import { STORED_VAULT_MEMBER_ORDER } from './fixtures/vaultRecord';

/**
 * Spelled out here rather than imported, so a change to the fallback's wording makes these tests
 * fail.
 */
const WEB_ONLY = 'QorSecureVault solo esta disponible en iOS Keychain y Android Keystore.';

// Members deliberately out of their stored order, to see the JSON come out in order.
const record = {
  ciphertextBase64: 'Y2lwaGVy',
  id: 'wallet-vault',
  version: 3,
  createdAt: '2024-05-01T10:00:00.000Z',
  updatedAt: '2024-05-01T10:00:00.000Z',
  publicData: { evmAddress: '0x0000000000000000000000000000000000000001', source: 'mnemonic' },
  keyManagement: { mode: 'envelope-v1', passwordWrap: { ciphertextBase64: 'd3JhcA==' } },
  cipher: { name: 'AES-GCM', ivBase64: 'aXY=' },
};
/**
 * Keeps the shuffled member order of `record`; the parsing tests compare with `toEqual`, which
 * ignores order.
 */
const recordJson = JSON.stringify(record);

/**
 * Only `getPlatform` marks this bridge as native; `isNativePlatform` is left out. `extra` is
 * spread last, so it can add members such as `PluginHeaders` or replace the first two. Each call
 * replaces the whole bridge.
 */
function onAndroid(plugins: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) {
  vi.stubGlobal('Capacitor', { getPlatform: () => 'android', Plugins: plugins, ...extra });
}

// The injected plugin is not a global, so `vi.unstubAllGlobals` would leave it in place for the
// next test; passing null takes it out.
afterEach(() => {
  __setSecureVaultPluginForTests(null);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('in a browser', () => {
  // The injected plugin would claim support. A negative answer without a call to it shows that the
  // platform is tested before the plugin is asked.
  it('is not the phone app and reports biometrics unsupported without asking the plugin', async () => {
    const isBiometricAvailable = vi.fn(async () => ({ supported: true }));
    __setSecureVaultPluginForTests({ isBiometricAvailable });
    expect(isNativeApp()).toBe(false);
    expect(await getBiometricSupport()).toEqual({ supported: false, reason: BIOMETRIC_NOT_NATIVE_REASON });
    expect(isBiometricAvailable).not.toHaveBeenCalled();
  });

  it.each([
    ['getVaultRecord'],
    ['saveVaultRecord'],
    ['deleteVaultRecord'],
    ['saveBiometricUnlockKey'],
    ['getBiometricUnlockKey'],
    ['deleteBiometricUnlockKey'],
  ] as const)('the fallback refuses %s with the not-implemented error', async (method) => {
    const web = new QorSecureVaultWeb();
    // The cast gives the differing methods one signature without arguments; the call still runs
    // with `web` as `this`.
    await expect((web[method] as () => Promise<unknown>)()).rejects.toMatchObject({
      message: WEB_ONLY,
      code: 'UNIMPLEMENTED',
    });
  });

  // These two resolve where the other methods reject, so a browser page can ask whether biometrics
  // are there without handling an error.
  it('the fallback answers the two presence questions', async () => {
    const web = new QorSecureVaultWeb();
    expect(await web.hasBiometricUnlockKey()).toEqual({ enabled: false });
    expect(await web.isBiometricAvailable()).toEqual({ supported: false, reason: BIOMETRIC_NOT_NATIVE_REASON });
  });

  // Nothing is stubbed or injected here, so the calls go through the real registration. The
  // fallback's refusal reaches the caller for reads, writes and key operations, while the presence
  // question resolves to false.
  it('the registered plugin reaches the fallback through the bridge', async () => {
    expect(getSecureVaultPlugin()).not.toBeNull();
    await expect(readNativeVaultRecord()).rejects.toThrow(WEB_ONLY);
    await expect(writeNativeVaultRecord(record)).rejects.toThrow(WEB_ONLY);
    await expect(storeBiometricUnlockKey('a2V5')).rejects.toThrow(WEB_ONLY);
    await expect(fetchBiometricUnlockKey()).rejects.toThrow(WEB_ONLY);
    await expect(removeBiometricUnlockKey()).rejects.toThrow(WEB_ONLY);
    expect(await hasStoredBiometricKey()).toBe(false);
  });
});

describe('parseVaultRecordAnswer', () => {
  // Null stands for "no record stored", whether it comes as a missing answer, a null member or the
  // JSON text `null`. A number inside `value` also counts as none, unlike the bare number 42
  // further down, which fails.
  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['null', null],
    ['{value: null}', { value: null }],
    ['{data: null}', { data: null }],
    ['{value: a number}', { value: 5 }],
    ['a bare JSON null', 'null'],
    ['a JSON null in value', { value: 'null' }],
  ])('reads %s as no record', (_label, answer) => {
    expect(parseVaultRecordAnswer(answer)).toBeNull();
  });

  it.each<[string, unknown]>([
    ['{value: JSON text}', { value: recordJson }],
    ['{data: JSON text}', { data: recordJson }],
    ['a bare JSON text', recordJson],
  ])('reads %s as the record', (_label, answer) => {
    expect(parseVaultRecordAnswer(answer)).toEqual(record);
  });

  // `toBe` demands the same object, not an equal copy.
  it('uses a record object given directly unchanged', () => {
    expect(parseVaultRecordAnswer(record)).toBe(record);
  });

  // The `data` text would parse to an empty object, which is itself accepted as a record, so only
  // reading `value` first gives this result.
  it('prefers value over data', () => {
    expect(parseVaultRecordAnswer({ value: recordJson, data: '{}' })).toEqual(record);
  });

  // Not a whole record, but stored: taken as the record itself, so opening it
  // reports what it lacks instead of "no wallet".
  it.each<[string, unknown, unknown]>([
    ['an empty object', {}, {}],
    ['an acknowledgement', { ok: true }, { ok: true }],
    ['a JSON text of an empty object', { value: '{}' }, {}],
    ['a JSON text of an acknowledgement', { data: '{"ok":true}' }, { ok: true }],
    ['a record without ciphertext', { id: 'wallet-vault', version: 3 }, { id: 'wallet-vault', version: 3 }],
    ['a record with an empty ciphertext', { id: 'wallet-vault', ciphertextBase64: '' }, { id: 'wallet-vault', ciphertextBase64: '' }],
    ['a record without id', { ciphertextBase64: 'Y2lwaGVy' }, { ciphertextBase64: 'Y2lwaGVy' }],
    ['an array', [recordJson], [recordJson]],
  ])('takes %s as the record itself', (_label, answer, expected) => {
    expect(parseVaultRecordAnswer(answer)).toEqual(expected);
  });

  // Here something is stored, but it yields no object: broken JSON, or valid JSON holding a string
  // or number. It must not pass for "no wallet", so it throws, and `storedText` keeps what was
  // found, with the number 42 turned into the text "42".
  it.each<[string, unknown, string]>([
    ['a text that is not JSON', { value: '{"id":' }, '{"id":'],
    ['a bare text that is not JSON', 'not json', 'not json'],
    ['a bare JSON text', '"wallet-vault"', '"wallet-vault"'],
    ['a JSON number in data', { data: '42' }, '42'],
    ['a number', 42, '42'],
  ])('fails on %s with its own Spanish sentence, keeping the stored text', (_label, answer, storedText) => {
    let failure: unknown;
    // The error is caught by hand so that its class and its members can both be checked on one
    // failure. If parsing returned normally, `failure` would stay undefined and the class check
    // would fail.
    try {
      parseVaultRecordAnswer(answer);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(UnreadableVaultRecordError);
    expect(failure).toMatchObject({
      message: 'El vault guardado en este dispositivo no se puede leer.',
      code: 'vault_unreadable',
      storedText,
    });
  });
});

describe('in the phone app', () => {
  it('finds a plugin on a bridge that reports android', () => {
    const fake: SecureVaultPluginLike = { getVaultRecord: async () => ({ value: null }) };
    onAndroid({ QorSecureVault: fake });
    expect(isNativeApp()).toBe(true);
    // The bridge's table entry comes back as the same object, without a wrapper.
    expect(getSecureVaultPlugin()).toBe(fake);
  });

  // This bridge has neither a table entry nor a plugin header. Even the two presence questions
  // reject then, whereas a plugin that merely lacks their method gets a negative answer.
  // `requireSecureVault` throws synchronously, so it is wrapped in a function; the others return
  // rejected promises.
  it('fails every plugin call when no plugin is registered or known to the bridge', async () => {
    onAndroid();
    expect(getSecureVaultPlugin()).toBeNull();
    expect(() => requireSecureVault()).toThrow(SECURE_VAULT_REQUIRED);
    await expect(readNativeVaultRecord()).rejects.toThrow(SECURE_VAULT_REQUIRED);
    await expect(writeNativeVaultRecord(record)).rejects.toThrow(SECURE_VAULT_REQUIRED);
    await expect(getBiometricSupport()).rejects.toThrow(SECURE_VAULT_REQUIRED);
    await expect(hasStoredBiometricKey()).rejects.toThrow(SECURE_VAULT_REQUIRED);
    await expect(removeBiometricUnlockKey()).rejects.toThrow(SECURE_VAULT_REQUIRED);
  });

  // The header declares only `getVaultRecord`. The two biometric questions must therefore treat
  // their methods as missing and answer without calling them, although a registered plugin proxy
  // offers a function for any property name.
  it('uses the registered plugin when the native side declares it, with only the declared methods', async () => {
    onAndroid({}, { PluginHeaders: [{ name: 'QorSecureVault', methods: [{ name: 'getVaultRecord', rtype: 'promise' }] }] });
    expect(getSecureVaultPlugin()).not.toBeNull();
    expect(await getBiometricSupport()).toEqual({ supported: false, reason: BIOMETRIC_NOT_EXPOSED_REASON });
    expect(await hasStoredBiometricKey()).toBe(false);
  });

  describe('vault record', () => {
    it('reads the record under "wallet-vault" and reads an empty answer as none', async () => {
      const getVaultRecord = vi.fn(async () => ({ value: recordJson }));
      onAndroid({ QorSecureVault: { getVaultRecord } });
      expect(await readNativeVaultRecord()).toEqual(record);
      expect(getVaultRecord).toHaveBeenCalledWith({ id: VAULT_RECORD_ID });

      // Applies to the next call only. The cast is needed because the mock's type was inferred
      // from an answer whose `value` is a string.
      getVaultRecord.mockResolvedValueOnce({ value: null } as never);
      expect(await readNativeVaultRecord()).toBeNull();
    });

    // The text is not JSON and still arrives unchanged: this way of writing neither parses nor
    // serializes it, and the given id replaces the usual one.
    it('saves a text as it is under an id of its own', async () => {
      const saveVaultRecord = vi.fn(async () => undefined);
      __setSecureVaultPluginForTests({ saveVaultRecord });
      await writeNativeVaultText('wallet-vault-unreadable-1', 'not json');
      expect(saveVaultRecord).toHaveBeenCalledWith({ id: 'wallet-vault-unreadable-1', value: 'not json' });
    });

    // `get` takes the id under the name `key`. An empty object from it means no record, while
    // `parseVaultRecordAnswer` given an empty object directly takes it as the record.
    it.each<[string, unknown, unknown]>([
      ['value', { value: recordJson }, record],
      ['data', { data: recordJson }, record],
      ['nothing', undefined, null],
      ['an empty answer', {}, null],
    ])('falls back to get when getVaultRecord is missing (answer with %s)', async (_label, answer, expected) => {
      const get = vi.fn(async () => answer);
      __setSecureVaultPluginForTests({ get });
      expect(await readNativeVaultRecord('wallet-vault')).toEqual(expected);
      expect(get).toHaveBeenCalledWith({ key: 'wallet-vault' });
    });

    it('writes the record as JSON in its stored member order and gives it back', async () => {
      const saveVaultRecord = vi.fn(async () => undefined);
      __setSecureVaultPluginForTests({ saveVaultRecord });
      // The caller gets its own object back, not the reordered copy that was written.
      expect(await writeNativeVaultRecord(record)).toBe(record);
      // The mock is declared without parameters, so its recorded arguments have to be cast before
      // they can be read.
      const [[arg]] = saveVaultRecord.mock.calls as unknown as [[{ id: string; value: string }]];
      expect(arg.id).toBe('wallet-vault');
      // `JSON.parse` keeps the order of these keys as they stand in the text, so comparing the key
      // list tests the order; the `toEqual` below tests only the content.
      expect(Object.keys(JSON.parse(arg.value))).toEqual(STORED_VAULT_MEMBER_ORDER);
      expect(parseVaultRecordAnswer({ value: arg.value })).toEqual(record);
    });

    // The missing id is filled in for the storage key only: the saved JSON equals the record
    // without an id.
    it('writes through set when saveVaultRecord is missing, under "wallet-vault" for a record without id', async () => {
      const set = vi.fn(async () => undefined);
      __setSecureVaultPluginForTests({ set });
      const { id: _omit, ...withoutId } = record;
      await writeNativeVaultRecord(withoutId);
      expect(set).toHaveBeenCalledTimes(1);
      const [[arg]] = set.mock.calls as unknown as [[{ key: string; value: string }]];
      expect(arg.key).toBe('wallet-vault');
      expect(JSON.parse(arg.value)).toEqual(withoutId);
    });

    it('passes a native failure through unchanged', async () => {
      const failure = new Error('Keystore locked');
      onAndroid({ QorSecureVault: { saveVaultRecord: async () => Promise.reject(failure) } });
      // Comparing by identity shows that the native error is not wrapped, so whatever it carries
      // stays readable for the caller.
      await expect(writeNativeVaultRecord(record)).rejects.toBe(failure);
    });
  });

  describe('biometric key', () => {
    // `supported` decides when it is present, even as false beside `available: true`; `available`
    // counts only in its absence. A missing reason becomes the empty text.
    it.each<[string, unknown, { supported: boolean; reason: string }]>([
      ['{available: true}', { available: true }, { supported: true, reason: '' }],
      ['{supported: true, reason}', { supported: true, reason: 'ok' }, { supported: true, reason: 'ok' }],
      ['{supported: false, available: true}', { supported: false, available: true, reason: 'Sin huella' }, { supported: false, reason: 'Sin huella' }],
      ['nothing', undefined, { supported: false, reason: '' }],
    ])('isBiometricAvailable answering %s', async (_label, answer, expected) => {
      onAndroid({ QorSecureVault: { isBiometricAvailable: async () => answer } });
      expect(await getBiometricSupport()).toEqual(expected);
    });

    it('reports a plugin without isBiometricAvailable as unsupported with its reason', async () => {
      onAndroid({ QorSecureVault: {} });
      expect(await getBiometricSupport()).toEqual({ supported: false, reason: BIOMETRIC_NOT_EXPOSED_REASON });
    });

    // `enabled` takes precedence in the same way: false beside `available: true` gives false,
    // which a plain "either one is true" test would get wrong. With neither member the answer is
    // false.
    it.each<[string, unknown, boolean]>([
      ['{enabled: false, available: true}', { enabled: false, available: true }, false],
      ['{enabled: true}', { enabled: true }, true],
      ['{available: true}', { available: true }, true],
      ['{}', {}, false],
      ['nothing', undefined, false],
    ])('hasBiometricUnlockKey answering %s', async (_label, answer, expected) => {
      const hasBiometricUnlockKey = vi.fn(async () => answer);
      onAndroid({ QorSecureVault: { hasBiometricUnlockKey } });
      expect(await hasStoredBiometricKey()).toBe(expected);
      expect(hasBiometricUnlockKey).toHaveBeenCalledWith({ id: 'wallet-vault' });
    });

    // A missing method means "no key" here, not an error, unlike storing, fetching or removing the
    // key.
    it('has no stored key when the plugin lacks hasBiometricUnlockKey', async () => {
      onAndroid({ QorSecureVault: {} });
      expect(await hasStoredBiometricKey()).toBe(false);
    });

    // The key may come under any of three names. An empty `keyBase64` counts as absent, so `value`
    // is used in its place; if no text is left the result is null, not an empty key.
    it.each<[string, unknown, string | null]>([
      ['{keyBase64}', { keyBase64: 'a2V5' }, 'a2V5'],
      ['{value}', { value: 'dmFs' }, 'dmFs'],
      ['{data}', { data: 'ZGF0YQ==' }, 'ZGF0YQ=='],
      ['an empty keyBase64 before a value', { keyBase64: '', value: 'dmFs' }, 'dmFs'],
      ['{}', {}, null],
      ['{keyBase64: ""}', { keyBase64: '' }, null],
      ['nothing', undefined, null],
    ])('getBiometricUnlockKey answering %s', async (_label, answer, expected) => {
      const getBiometricUnlockKey = vi.fn(async () => answer);
      onAndroid({ QorSecureVault: { getBiometricUnlockKey } });
      expect(await fetchBiometricUnlockKey()).toBe(expected);
      // The whole argument is compared, so a change to either prompt text fails every row.
      expect(getBiometricUnlockKey).toHaveBeenCalledWith({
        id: 'wallet-vault',
        promptTitle: 'Desbloquear QOR ZENTA Wallet',
        promptSubtitle: 'Confirma Face ID/huella para abrir este dispositivo.',
      });
    });

    // The same error object must come out, so a caller can still read its `code` and tell a
    // cancelled prompt from a missing key, which gives null.
    it('a cancelled prompt rejects unchanged', async () => {
      const cancelled = Object.assign(new Error('User canceled'), { code: 'BIOMETRIC_CANCELLED' });
      onAndroid({ QorSecureVault: { getBiometricUnlockKey: () => Promise.reject(cancelled) } });
      await expect(fetchBiometricUnlockKey()).rejects.toBe(cancelled);
    });

    // The plugin answers nothing on saving, so the `true` reports only that the call did not
    // reject.
    it('stores and removes the key under "wallet-vault"', async () => {
      const saveBiometricUnlockKey = vi.fn(async () => undefined);
      const deleteBiometricUnlockKey = vi.fn(async () => undefined);
      onAndroid({ QorSecureVault: { saveBiometricUnlockKey, deleteBiometricUnlockKey } });
      expect(await storeBiometricUnlockKey('a2V5')).toBe(true);
      expect(saveBiometricUnlockKey).toHaveBeenCalledWith({ id: 'wallet-vault', keyBase64: 'a2V5' });
      await removeBiometricUnlockKey();
      expect(deleteBiometricUnlockKey).toHaveBeenCalledWith({ id: 'wallet-vault' });
    });

    // The calls are wrapped in functions because the table is built before any test runs; they may
    // start only once `onAndroid` has set up the bridge. Each operation has its own message.
    it.each<[string, () => Promise<unknown>, string]>([
      ['storeBiometricUnlockKey', () => storeBiometricUnlockKey('a2V5'), BIOMETRIC_SAVE_UNSUPPORTED],
      ['fetchBiometricUnlockKey', () => fetchBiometricUnlockKey(), BIOMETRIC_UNLOCK_UNSUPPORTED],
      ['removeBiometricUnlockKey', () => removeBiometricUnlockKey(), BIOMETRIC_DELETE_UNSUPPORTED],
    ])('%s fails on a plugin without its method', async (_label, call, message) => {
      onAndroid({ QorSecureVault: {} });
      await expect(call()).rejects.toThrow(message);
    });

    // The rejection matters because the key may still be on the device; a resolved promise would
    // let the caller take it as removed.
    it('a failed removal rejects', async () => {
      const failure = new Error('Keystore error');
      onAndroid({ QorSecureVault: { deleteBiometricUnlockKey: () => Promise.reject(failure) } });
      await expect(removeBiometricUnlockKey()).rejects.toBe(failure);
    });
  });
});
