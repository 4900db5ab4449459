/*
 * Exercises the sealing and opening of vault records through the module's exported functions, with
 * real Web Crypto and no mocks. Records come from two sources: committed JSON fixtures, which pin
 * that data already stored still opens, and records sealed afresh during a test. To reach each
 * refusal, tests remove or replace single parts of a record and then match the message text, since
 * the functions throw plain Errors without a code. A test that alters a record first loads or
 * seals its own, so changes made in place do not leak into another test.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { deriveWalletMaterial } from '../keys/derivation';
import {
  PASSWORD_KDF_ITERATIONS,
  base64ToBytes,
  buildEnvelope,
  bytesToBase64,
  decryptLegacyRecord,
  decryptVault,
  decryptWithDataKey,
  derivePasswordKey,
  exportDataKey,
  isEnvelopeVault,
  randomBytes,
  type StoredVaultRecord,
  type VaultPayload,
} from './envelope';
import { DIRECT_PASSWORD_FIXTURE, ENVELOPE_FIXTURE, LEGACY_FIXTURE } from './fixtures/inputs';

const WRONG_PASSWORD = 'No se pudo desbloquear la wallet. Verifica la contrasena.';
const INCOMPLETE = 'El vault almacenado esta incompleto.';

/**
 * Reads and parses the file on each call, so a caller may change the returned object freely. The
 * type parameter is only an assertion; nothing checks the JSON against it.
 */
function fixture<T = StoredVaultRecord>(file: string): T {
  return JSON.parse(readFileSync(join(__dirname, 'fixtures', file), 'utf8')) as T;
}

const PAYLOAD: VaultPayload = {
  kind: 'mnemonic',
  mnemonic: 'legal winner thank year wave sausage worth useful legal winner thank yellow',
};

/**
 * buildEnvelope returns only the sealed parts, so the id is added here. It is spread in first
 * because the layout test below compares member order.
 */
async function sealed(payload: VaultPayload = PAYLOAD, password = 'correcta-1'): Promise<StoredVaultRecord> {
  return { id: 'wallet-vault', ...(await buildEnvelope(payload, password)) };
}

describe('committed fixtures keep opening with their passwords', () => {
  it('envelope record', async () => {
    const record = fixture(ENVELOPE_FIXTURE.file);
    expect(isEnvelopeVault(record)).toBe(true);
    const payload = await decryptVault(record, ENVELOPE_FIXTURE.password);
    expect(payload).toEqual({ kind: 'mnemonic', mnemonic: ENVELOPE_FIXTURE.phrase });
    // decryptVault does not look at publicData, so a fixture with addresses of another wallet
    // would still open. Deriving the addresses again from the phrase ties the two together.
    const material = await deriveWalletMaterial(ENVELOPE_FIXTURE.phrase);
    expect(record.publicData).toMatchObject({
      evmAddress: material.accounts.evm.address,
      solanaAddress: material.accounts.solana.address,
      bitcoinAddress: material.accounts.bitcoin?.address,
    });
    const dataKey = await exportDataKey(record, ENVELOPE_FIXTURE.password);
    expect(await decryptWithDataKey(record, dataKey)).toEqual(payload);
  });

  it('older direct-password record', async () => {
    const record = fixture(DIRECT_PASSWORD_FIXTURE.file);
    // False here means that decryptVault takes its direct path, where the password key decrypts
    // the content itself.
    expect(isEnvelopeVault(record)).toBe(false);
    expect(await decryptVault(record, DIRECT_PASSWORD_FIXTURE.password)).toEqual({
      kind: 'mnemonic',
      mnemonic: DIRECT_PASSWORD_FIXTURE.phrase,
    });
  });

  it('legacy records', async () => {
    const records = fixture<{ id: string; value: string }[]>(LEGACY_FIXTURE.file);
    const material = await deriveWalletMaterial(LEGACY_FIXTURE.phrase);
    // Keying the plaintexts by record id makes the comparison below fail on a missing or extra
    // record as well as on a wrong value.
    const plain = Object.fromEntries(
      await Promise.all(records.map(async (r) => [r.id, await decryptLegacyRecord(r.value, LEGACY_FIXTURE.password)])),
    );
    expect(plain).toEqual({
      encryptedWallet: material.accounts.evm.privateKey,
      encryptedSolana: material.accounts.solana.secretKeyHex,
      mnemonic: LEGACY_FIXTURE.phrase,
    });
  });
});

describe('envelope', () => {
  // Sealing the same payload with the same password twice must share nothing, because AES-GCM
  // loses its protection when an IV repeats under one key.
  it('draws a new data key, salt, IV and ciphertext on every seal; each opens with its password', async () => {
    const [a, b] = await Promise.all([sealed(), sealed()]);
    expect(a.keyManagement?.passwordWrap?.saltBase64).not.toBe(b.keyManagement?.passwordWrap?.saltBase64);
    expect(a.keyManagement?.passwordWrap?.ivBase64).not.toBe(b.keyManagement?.passwordWrap?.ivBase64);
    expect(a.cipher?.ivBase64).not.toBe(b.cipher?.ivBase64);
    expect(a.ciphertextBase64).not.toBe(b.ciphertextBase64);
    // The data keys have to be unwrapped to be compared: the wraps would differ through their salt
    // and IV even if both held the same key.
    const [keyA, keyB] = await Promise.all([exportDataKey(a, 'correcta-1'), exportDataKey(b, 'correcta-1')]);
    expect(keyA).not.toBe(keyB);
    expect(await decryptVault(a, 'correcta-1')).toEqual(PAYLOAD);
    expect(await decryptVault(b, 'correcta-1')).toEqual(PAYLOAD);
  });

  it('has the record layout other versions read', async () => {
    const record = await sealed();
    // Object.keys follows insertion order, so this pins the order of the members and not only
    // their names.
    expect(Object.keys(record)).toEqual(['id', 'version', 'keyManagement', 'cipher', 'ciphertextBase64']);
    expect(record.version).toBe(3);
    expect(record.keyManagement).toMatchObject({
      mode: 'envelope-v1',
      passwordWrap: { name: 'PBKDF2-AES-GCM', hash: 'SHA-256', iterations: PASSWORD_KDF_ITERATIONS },
    });
    const wrap = record.keyManagement!.passwordWrap!;
    expect(Object.keys(wrap)).toEqual(['name', 'hash', 'iterations', 'saltBase64', 'ivBase64', 'ciphertextBase64']);
    expect(base64ToBytes(wrap.saltBase64)).toHaveLength(16);
    expect(base64ToBytes(wrap.ivBase64)).toHaveLength(12);
    // 32 bytes of data key plus the 16-byte tag that AES-GCM appends make 48.
    expect(base64ToBytes(wrap.ciphertextBase64)).toHaveLength(48);
    expect(record.cipher).toEqual({ name: 'AES-GCM', ivBase64: expect.any(String) });
    expect(base64ToBytes(record.cipher!.ivBase64)).toHaveLength(12);
  });

  it('opens by password and by the exported data key to the same payload, also for raw keys', async () => {
    const raw: VaultPayload = { kind: 'legacy-raw', evmPrivateKey: '0x' + '11'.repeat(32), solanaSecretKeyHex: 'ab'.repeat(64) };
    const record = await sealed(raw);
    const dataKey = await exportDataKey(record, 'correcta-1');
    // Base64 turns every 3 bytes into 4 characters, rounding up: 32 bytes need 11 groups, which is
    // 44 characters including one padding sign.
    expect(dataKey).toHaveLength(44);
    expect(base64ToBytes(dataKey)).toHaveLength(32);
    expect(await decryptWithDataKey(record, dataKey)).toEqual(raw);
    expect(await decryptVault(record, 'correcta-1')).toEqual(raw);
  });

  it('a wrong password fails and leaves the record as it was', async () => {
    const record = await sealed();
    // A deep copy, so a change at any depth of the record would show in the comparison at the end.
    const before = structuredClone(record);
    await expect(decryptVault(record, 'incorrecta')).rejects.toThrow(WRONG_PASSWORD);
    await expect(exportDataKey(record, 'incorrecta')).rejects.toThrow(WRONG_PASSWORD);
    expect(record).toEqual(before);
  });

  // The first three keys stop at the length check in importDataKey, the empty and missing ones
  // because they decode to zero bytes. The last has the right length and fails only when AES-GCM
  // checks the tag, hence its different message.
  it.each([
    ['16 bytes', bytesToBase64(randomBytes(16)), 'La llave local del vault no es valida.'],
    ['empty text', '', 'La llave local del vault no es valida.'],
    ['nothing', undefined, 'La llave local del vault no es valida.'],
    ['another 32-byte key', bytesToBase64(randomBytes(32)), 'No se pudo desbloquear la wallet con la llave segura del dispositivo.'],
  ])('the data key path refuses %s', async (_label, key, message) => {
    await expect(decryptWithDataKey(await sealed(), key)).rejects.toThrow(message);
  });

  it('a wrap that unwraps to a key of another length counts as a wrong password', async () => {
    const record = await sealed();
    const salt = randomBytes(16);
    const iv = randomBytes(12);
    // The password is the right one and the wrap decrypts correctly, so only the length check in
    // unwrapDataKey is left to refuse it. The low count of 1000 keeps the derivation quick and
    // works because the count stored in the record is the one used.
    const key = await derivePasswordKey('correcta-1', salt, 1000);
    const wrapped = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, randomBytes(16)));
    record.keyManagement!.passwordWrap = {
      ...record.keyManagement!.passwordWrap,
      iterations: 1000,
      saltBase64: bytesToBase64(salt),
      ivBase64: bytesToBase64(iv),
      ciphertextBase64: bytesToBase64(wrapped),
    };
    await expect(decryptVault(record, 'correcta-1')).rejects.toThrow(WRONG_PASSWORD);
  });
});

describe('older direct-password form', () => {
  // Without a usable count, iterationsOf falls back to PASSWORD_KDF_ITERATIONS. The fixture opens
  // in the first two cases only if it was sealed with that same count.
  it.each([
    ['without iterations', (r: StoredVaultRecord) => delete r.kdf!.iterations],
    ['with iterations 0', (r: StoredVaultRecord) => (r.kdf!.iterations = 0)],
    [
      'carrying an envelope mode with an empty wrap',
      (r: StoredVaultRecord) => {
        r.version = 3;
        // The empty wrap ciphertext decides: neither version 3 nor the mode makes this an
        // envelope, so the record is still opened through its kdf part.
        r.keyManagement = { mode: 'envelope-v1', passwordWrap: { ciphertextBase64: '' } };
      },
    ],
  ])('opens %s', async (_label, change) => {
    const record = fixture(DIRECT_PASSWORD_FIXTURE.file);
    change(record);
    expect(isEnvelopeVault(record)).toBe(false);
    expect(await decryptVault(record, DIRECT_PASSWORD_FIXTURE.password)).toMatchObject({ kind: 'mnemonic' });
  });

  it('a wrong password fails with the unlock sentence', async () => {
    await expect(decryptVault(fixture(DIRECT_PASSWORD_FIXTURE.file), 'otra')).rejects.toThrow(WRONG_PASSWORD);
  });

  it('has no data key to export', async () => {
    // The correct password is passed so that the refusal can come only from the form of the
    // record.
    await expect(exportDataKey(fixture(DIRECT_PASSWORD_FIXTURE.file), DIRECT_PASSWORD_FIXTURE.password)).rejects.toThrow(
      'Activa Face ID/huella despues de migrar el vault con tu contrasena.',
    );
  });
});

describe('incomplete records and missing passwords', () => {
  // Functions rather than shared objects, so each case starts from an unaltered record.
  const direct = () => fixture(DIRECT_PASSWORD_FIXTURE.file);
  const envelope = () => fixture(ENVELOPE_FIXTURE.file);
  // The passwords chosen here pin the order of the checks. In the older form the record's parts
  // are checked before the password, so 'x' and even a blank password give the incomplete message.
  // An envelope without content IV needs its real password, because the data key is unwrapped
  // before the content parts are read.
  it.each<[string, () => StoredVaultRecord, unknown, string]>([
    ['older form without content IV', () => ({ ...direct(), cipher: { name: 'AES-GCM', ivBase64: '' } }), 'x', INCOMPLETE],
    ['older form without ciphertext', () => ({ ...direct(), ciphertextBase64: undefined }), 'x', INCOMPLETE],
    ['older form without salt', () => ({ ...direct(), kdf: { iterations: 310000 } }), 'x', INCOMPLETE],
    ['older form incomplete, blank password', () => ({ ...direct(), kdf: {} }), '', INCOMPLETE],
    [
      'envelope whose wrap lacks its salt',
      () => {
        const r = envelope();
        // The wrap ciphertext is still there, so the record counts as an envelope and fails for
        // its missing salt instead of falling through to the older form.
        r.keyManagement!.passwordWrap!.saltBase64 = '';
        return r;
      },
      'x',
      'El vault no tiene llave local envuelta por contrasena.',
    ],
    ['envelope without content IV', () => ({ ...envelope(), cipher: { name: 'AES-GCM' } }), ENVELOPE_FIXTURE.password, INCOMPLETE],
    ['blank password', envelope, '', 'La contrasena es obligatoria.'],
    ['no password', envelope, undefined, 'La contrasena es obligatoria.'],
    ['a password that is not text', envelope, 12345678, 'La contrasena es obligatoria.'],
  ])('%s', async (_label, make, password, message) => {
    await expect(decryptVault(make(), password)).rejects.toThrow(message);
  });
});

describe('legacy values', () => {
  // Loaded while the tests are being collected, because the table below needs the value before any
  // test runs.
  const [evmRecord] = fixture<{ id: string; value: string }[]>(LEGACY_FIXTURE.file);
  // 'AAAA' decodes to 3 bytes, fewer than the 12 of an IV, which leaves no ciphertext. Decryption
  // then fails and is reported like a wrong password.
  it.each([
    ['blank', '   ', LEGACY_FIXTURE.password, 'No hay datos legacy para desencriptar.'],
    ['missing', undefined, LEGACY_FIXTURE.password, 'No hay datos legacy para desencriptar.'],
    ['under another password', evmRecord.value, 'otra', 'No se pudo migrar el vault legacy. Verifica la contrasena.'],
    ['too short to hold an IV', 'AAAA', LEGACY_FIXTURE.password, 'No se pudo migrar el vault legacy. Verifica la contrasena.'],
  ])('%s fails', async (_label, value, password, message) => {
    await expect(decryptLegacyRecord(value, password)).rejects.toThrow(message);
  });
});
