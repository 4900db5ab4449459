// Web-view side of the keystore plugin `QorSecureVault`: in the phone app the
// sealed vault record and the biometric unlock key live in the iOS Keychain /
// Android Keystore behind it. The plugin is registered when this module is
// evaluated (the entry imports it); in a browser the bridge loads the fallback
// of ./secureVaultWeb, which refuses every record and key method.
//
// Tests install a fake plugin in one of two ways:
//  - `__setSecureVaultPluginForTests(fake)` (consulted before anything else;
//    pass null to remove it), together with a bridge that reports a native
//    platform when the code under test asks `isNativeApp`;
//  - or, as the phone app does, a stubbed bridge object
//    `globalThis.Capacitor = { getPlatform: () => 'android', Plugins: { QorSecureVault: fake } }`:
//    on a native platform without a native header for the plugin the
//    registered proxy cannot serve, so the bridge's table entry is used.
import { registerPlugin } from '@capacitor/core';
import { getNativeBridge, isNativeRuntimeEnvironment } from './nativeRuntime';
import { VAULT_RECORD_ID } from './vaultRecordId';

export const SECURE_VAULT_PLUGIN_NAME = 'QorSecureVault';
export { VAULT_RECORD_ID };

export const BIOMETRIC_PROMPT_TITLE = 'Desbloquear QOR ZENTA Wallet';
export const BIOMETRIC_PROMPT_SUBTITLE = 'Confirma Face ID/huella para abrir este dispositivo.';

export const SECURE_VAULT_REQUIRED = 'La app movil requiere QorSecureVault respaldado por iOS Keychain y Android Keystore.';
export const BIOMETRIC_SAVE_UNSUPPORTED = 'QorSecureVault no soporta guardar llave biometrica.';
export const BIOMETRIC_UNLOCK_UNSUPPORTED = 'QorSecureVault no soporta desbloqueo biometrico.';
export const BIOMETRIC_DELETE_UNSUPPORTED = 'QorSecureVault no soporta eliminar llave biometrica.';
export const BIOMETRIC_NOT_NATIVE_REASON = 'Face ID/huella solo esta disponible en la app movil nativa.';
export const BIOMETRIC_NOT_EXPOSED_REASON = 'QorSecureVault no expone biometria nativa segura.';

export interface BiometricAvailabilityAnswer {
  supported?: boolean;
  available?: boolean;
  reason?: string;
}

export interface BiometricKeyPresenceAnswer {
  enabled?: boolean;
  available?: boolean;
}

export interface BiometricKeyAnswer {
  keyBase64?: string | null;
  value?: string | null;
  data?: string | null;
}

/** The native plugin's methods, in the order the web fallback declares them. */
export interface QorSecureVaultPlugin {
  getVaultRecord(options: { id: string }): Promise<unknown>;
  saveVaultRecord(options: { id: string; value: string }): Promise<unknown>;
  deleteVaultRecord(options: { id: string }): Promise<unknown>;
  isBiometricAvailable(): Promise<BiometricAvailabilityAnswer>;
  saveBiometricUnlockKey(options: { id: string; keyBase64: string }): Promise<unknown>;
  getBiometricUnlockKey(options: { id: string; promptTitle: string; promptSubtitle: string }): Promise<BiometricKeyAnswer | null | undefined>;
  hasBiometricUnlockKey(options: { id: string }): Promise<BiometricKeyPresenceAnswer | null | undefined>;
  deleteBiometricUnlockKey(options: { id: string }): Promise<unknown>;
  /** Older generic key-value methods, used only when the record methods are missing. */
  get?(options: { key: string }): Promise<unknown>;
  set?(options: { key: string; value: string }): Promise<unknown>;
}

/** A plugin as found at run time: any of its methods may be missing. */
export type SecureVaultPluginLike = Partial<QorSecureVaultPlugin>;

type PluginMethod = keyof QorSecureVaultPlugin;

const FALLBACK_METHODS: readonly PluginMethod[] = [
  'getVaultRecord',
  'saveVaultRecord',
  'deleteVaultRecord',
  'isBiometricAvailable',
  'saveBiometricUnlockKey',
  'getBiometricUnlockKey',
  'hasBiometricUnlockKey',
  'deleteBiometricUnlockKey',
];

/** A stored vault record as read back: any member may be missing; the full shape belongs to the vault module. */
export interface NativeVaultRecord {
  id?: string;
  ciphertextBase64?: string;
}

const registeredPlugin: QorSecureVaultPlugin = registerPlugin<QorSecureVaultPlugin>(SECURE_VAULT_PLUGIN_NAME, {
  web: () => import('./secureVaultWeb').then((m) => new m.QorSecureVaultWeb()),
});

let testOverride: SecureVaultPluginLike | null = null;

/** Test-only: a fake plugin consulted before the registered one; null removes it. */
export function __setSecureVaultPluginForTests(plugin: SecureVaultPluginLike | null): void {
  testOverride = plugin;
}

/** True inside the phone app. */
export function isNativeApp(): boolean {
  return isNativeRuntimeEnvironment();
}

interface PluginHeader {
  name: string;
  methods?: { name: string }[];
}

function nativeHeader(): PluginHeader | null {
  const headers = (getNativeBridge() as { PluginHeaders?: unknown } | null)?.PluginHeaders;
  if (!Array.isArray(headers)) return null;
  const header = headers.find((h) => h && (h as PluginHeader).name === SECURE_VAULT_PLUGIN_NAME);
  return (header as PluginHeader | undefined) ?? null;
}

// The registered proxy answers every property with a function, so what it can
// really do is read from the native header (phone app) or the fallback's list
// (browser). On a native platform without a header nothing stands behind it.
function registeredCanServe(): boolean {
  return nativeHeader() !== null || !isNativeRuntimeEnvironment();
}

function hasMethod(plugin: SecureVaultPluginLike, method: PluginMethod): boolean {
  if (plugin === registeredPlugin) {
    const header = nativeHeader();
    if (header) return Array.isArray(header.methods) && header.methods.some((m) => m && m.name === method);
    return FALLBACK_METHODS.includes(method);
  }
  return typeof plugin[method] === 'function';
}

/** The plugin: the registered one, else the bridge's table entry, else null. */
export function getSecureVaultPlugin(): SecureVaultPluginLike | null {
  if (testOverride) return testOverride;
  if (registeredCanServe()) return registeredPlugin;
  const fromTable = getNativeBridge()?.Plugins?.[SECURE_VAULT_PLUGIN_NAME];
  if (fromTable && typeof fromTable === 'object' && fromTable !== registeredPlugin) {
    return fromTable as SecureVaultPluginLike;
  }
  return null;
}

export function requireSecureVault(): SecureVaultPluginLike {
  const plugin = getSecureVaultPlugin();
  if (!plugin) throw new Error(SECURE_VAULT_REQUIRED);
  return plugin;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

export const VAULT_RECORD_UNREADABLE = 'El vault guardado en este dispositivo no se puede leer.';

/**
 * The keystore holds something under the id that is not a record: a text that
 * is not JSON, or JSON that is not an object. `storedText` keeps it as stored,
 * so a caller can set it aside before replacing it. The parser's own text
 * rides on `cause` only.
 */
export class UnreadableVaultRecordError extends Error {
  readonly code = 'vault_unreadable';

  constructor(
    readonly storedText: string,
    cause?: unknown,
  ) {
    super(VAULT_RECORD_UNREADABLE, cause === undefined ? undefined : { cause });
    this.name = 'UnreadableVaultRecordError';
  }
}

function parseStoredText<T>(text: string): T | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new UnreadableVaultRecordError(text, error);
  }
  if (value === null) return null;
  if (typeof value !== 'object') throw new UnreadableVaultRecordError(text);
  return value as T;
}

/**
 * Reads a plugin answer as a vault record, or null when it holds none. Any
 * object that is not a box of `value` or `data` is taken as the record itself,
 * complete or not (opening it then says what it lacks): reading a partial
 * record as "no wallet" would let a new wallet be written over it. Stored
 * content that is not a record throws `UnreadableVaultRecordError`.
 */
export function parseVaultRecordAnswer<T extends NativeVaultRecord = NativeVaultRecord>(answer: unknown): T | null {
  if (answer === null || answer === undefined) return null;
  if (typeof answer === 'object') {
    const box = answer as Record<string, unknown>;
    if (typeof box.value === 'string') return parseStoredText<T>(box.value);
    if (typeof box.data === 'string') return parseStoredText<T>(box.data);
    if ('value' in box || 'data' in box) return null;
    return answer as T;
  }
  return parseStoredText<T>(String(answer));
}

/** The vault record kept in the keystore, or null. */
export async function readNativeVaultRecord<T extends NativeVaultRecord = NativeVaultRecord>(
  id: string = VAULT_RECORD_ID,
): Promise<T | null> {
  const plugin = requireSecureVault();
  if (hasMethod(plugin, 'getVaultRecord')) {
    return parseVaultRecordAnswer<T>(await plugin.getVaultRecord!({ id }));
  }
  if (!hasMethod(plugin, 'get')) throw new Error(SECURE_VAULT_REQUIRED);
  const answer = await plugin.get!({ key: id });
  const box = isPlainObject(answer) ? answer : {};
  return parseVaultRecordAnswer<T>(box.value ?? box.data ?? null);
}

const RECORD_MEMBER_ORDER = [
  'id',
  'createdAt',
  'updatedAt',
  'publicData',
  'version',
  'keyManagement',
  'cipher',
  'ciphertextBase64',
] as const;

// The stored JSON keeps the record's canonical member order whatever order the
// object was built in; members outside that list follow unchanged.
function serializeVaultRecord(record: object): string {
  const source = record as Record<string, unknown>;
  const ordered: Record<string, unknown> = {};
  for (const key of RECORD_MEMBER_ORDER) if (key in source) ordered[key] = source[key];
  for (const key of Object.keys(source)) if (!(key in ordered)) ordered[key] = source[key];
  return JSON.stringify(ordered);
}

/** Saves a text as it is under an id of its own (to set stored content aside). */
export async function writeNativeVaultText(id: string, value: string): Promise<void> {
  const plugin = requireSecureVault();
  if (hasMethod(plugin, 'saveVaultRecord')) await plugin.saveVaultRecord!({ id, value });
  else if (hasMethod(plugin, 'set')) await plugin.set!({ key: id, value });
  else throw new Error(SECURE_VAULT_REQUIRED);
}

/** Saves the record in the keystore and gives it back. */
export async function writeNativeVaultRecord<T extends object>(record: T): Promise<T> {
  const plugin = requireSecureVault();
  const ownId = (record as { id?: unknown }).id;
  const id = nonEmptyText(ownId) ? ownId : VAULT_RECORD_ID;
  const value = serializeVaultRecord(record);
  if (hasMethod(plugin, 'saveVaultRecord')) {
    await plugin.saveVaultRecord!({ id, value });
  } else if (hasMethod(plugin, 'set')) {
    await plugin.set!({ key: id, value });
  } else {
    throw new Error(SECURE_VAULT_REQUIRED);
  }
  return record;
}

export interface BiometricSupport {
  supported: boolean;
  reason: string;
}

export async function getBiometricSupport(): Promise<BiometricSupport> {
  if (!isNativeApp()) return { supported: false, reason: BIOMETRIC_NOT_NATIVE_REASON };
  const plugin = requireSecureVault();
  if (!hasMethod(plugin, 'isBiometricAvailable')) return { supported: false, reason: BIOMETRIC_NOT_EXPOSED_REASON };
  const answer = await plugin.isBiometricAvailable!();
  const box: BiometricAvailabilityAnswer = isPlainObject(answer) ? answer : {};
  const supported = box.supported !== undefined ? Boolean(box.supported) : Boolean(box.available);
  return { supported, reason: typeof box.reason === 'string' ? box.reason : '' };
}

export async function storeBiometricUnlockKey(keyBase64: string, id: string = VAULT_RECORD_ID): Promise<true> {
  const plugin = requireSecureVault();
  if (!hasMethod(plugin, 'saveBiometricUnlockKey')) throw new Error(BIOMETRIC_SAVE_UNSUPPORTED);
  await plugin.saveBiometricUnlockKey!({ id, keyBase64 });
  return true;
}

/** The key the keystore releases after the biometric prompt, or null when it gives none. */
export async function fetchBiometricUnlockKey(id: string = VAULT_RECORD_ID): Promise<string | null> {
  const plugin = requireSecureVault();
  if (!hasMethod(plugin, 'getBiometricUnlockKey')) throw new Error(BIOMETRIC_UNLOCK_UNSUPPORTED);
  const answer = await plugin.getBiometricUnlockKey!({
    id,
    promptTitle: BIOMETRIC_PROMPT_TITLE,
    promptSubtitle: BIOMETRIC_PROMPT_SUBTITLE,
  });
  if (!isPlainObject(answer)) return null;
  for (const candidate of [answer.keyBase64, answer.value, answer.data]) {
    if (nonEmptyText(candidate)) return candidate;
  }
  return null;
}

export async function hasStoredBiometricKey(id: string = VAULT_RECORD_ID): Promise<boolean> {
  const plugin = requireSecureVault();
  if (!hasMethod(plugin, 'hasBiometricUnlockKey')) return false;
  const answer = await plugin.hasBiometricUnlockKey!({ id });
  if (!isPlainObject(answer)) return false;
  return answer.enabled !== undefined ? Boolean(answer.enabled) : Boolean(answer.available);
}

/** Removes the biometric unlock key; a plugin failure rejects. */
export async function removeBiometricUnlockKey(): Promise<void> {
  const plugin = requireSecureVault();
  // Resolving without a delete method would tell the user a key is gone that is still stored.
  if (!hasMethod(plugin, 'deleteBiometricUnlockKey')) throw new Error(BIOMETRIC_DELETE_UNSUPPORTED);
  await plugin.deleteBiometricUnlockKey!({ id: VAULT_RECORD_ID });
}
