// Registering a push target at the backend: each of the wallet's signing
// addresses with a bearer token of the wallet sign-in, which (with the wallet
// core behind it) loads only when a subscription is made or cancelled. Also
// the backend's VAPID key, the failure records and their Spanish texts.
import { BACKEND_ORIGIN } from '../settings';
import { describeError } from '../errors/errorMessage';
import { TIME_LIMITS, withTimeLimit } from './timeLimit';

export const NO_PUSH_TARGETS_TEXT = 'No hay direcciones firmantes para cancelar las suscripciones push.';

export type PushNetwork = 'evm' | 'solana';

export interface PushTarget {
  walletAddress: string;
  network: PushNetwork | (string & {});
}

export type PushReasonCode =
  | 'missing_wallet'
  | 'wallet_auth_required'
  | 'wallet_auth_failed'
  | 'unsupported_wallet_network'
  | 'push_not_supported'
  | 'native_push_not_supported'
  | 'permission_not_granted'
  | 'push_not_configured'
  | 'native_push_not_configured'
  | 'native_registration_failed'
  | 'native_token_missing'
  | 'service_worker_unavailable'
  | 'push_manager_unavailable'
  | 'subscribe_failed'
  | 'network_failed'
  | 'server_rejected'
  | 'no_subscription';

export interface PushFailure {
  ok: false;
  reason: PushReasonCode | (string & {});
  detail?: string;
}

export interface PushRemoval {
  ok: true;
  removed: boolean;
  reason?: 'no_subscription';
}

/** A failure record, the backend's answer after a registration, or the outcome of an unsubscription. */
export type PushResult = PushFailure | PushRemoval | Record<string, unknown>;

const REASON_TEXTS: Record<string, [text: string, withDetail: boolean]> = {
  missing_wallet: ['no hay wallet cargada para asociar la suscripcion', false],
  wallet_auth_required: ['desbloquea la wallet y usa una direccion propia', true],
  wallet_auth_failed: ['no se pudo verificar la firma de la wallet', true],
  unsupported_wallet_network: ['la suscripcion remota requiere una direccion EVM o Solana', false],
  push_not_supported: ['este entorno no expone Service Worker para Web Push', false],
  native_push_not_supported: ['la app nativa no expone el plugin de notificaciones push', false],
  permission_not_granted: ['el permiso de notificaciones no esta concedido', false],
  push_not_configured: ['el servidor no entrego la clave publica VAPID', false],
  native_push_not_configured: ['el servidor aun no tiene credenciales Firebase/FCM', false],
  native_registration_failed: ['Android rechazo registrar el token FCM', true],
  native_token_missing: ['Android no entrego token FCM para este dispositivo', false],
  service_worker_unavailable: ['no se pudo registrar el service worker', false],
  push_manager_unavailable: [
    'esta instalacion no expone PushManager; elimina la PWA y agregala otra vez desde Safari',
    false,
  ],
  subscribe_failed: ['iOS/navegador rechazo crear la suscripcion', true],
  network_failed: ['no se pudo conectar con el servidor', true],
  server_rejected: ['el servidor rechazo guardar la suscripcion', true],
};

/** The Spanish text of a reason code, with the detail in parentheses where the code takes one. */
export function describePushReason(code: unknown, detail: unknown = ''): string {
  const known = typeof code === 'string' && Object.hasOwn(REASON_TEXTS, code) ? REASON_TEXTS[code] : null;
  const [text, withDetail] = known ?? ['fallo desconocido', true];
  const extra = typeof detail === 'string' ? detail : detail === undefined || detail === null ? '' : String(detail);
  return withDetail && extra ? `${text} (${extra})` : text;
}

export function pushFailure(reason: PushReasonCode, detail?: string): PushFailure {
  return detail === undefined ? { ok: false, reason } : { ok: false, reason, detail };
}

interface BackendAnswer {
  status: number;
  ok: boolean;
  body: Record<string, unknown>;
}

async function readJson(response: Response): Promise<Record<string, unknown>> {
  try {
    const body: unknown = await response.json();
    return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

async function authHeaders(target: PushTarget): Promise<Record<string, string>> {
  const { getWalletAuthHeaders } = await import('./auth');
  return { ...(await getWalletAuthHeaders({ walletAddress: target.walletAddress, network: target.network })) };
}

/**
 * POST with the target's bearer token; a sign-in or connection failure
 * rejects, and so does an answer (body included) slower than
 * `TIME_LIMITS.pushRequestMs`.
 */
async function postWithAuth(path: string, target: PushTarget, body: Record<string, unknown>): Promise<BackendAnswer> {
  const auth = await authHeaders(target);
  return withTimeLimit(TIME_LIMITS.pushRequestMs, async (signal) => {
    const response = await globalThis.fetch(`${BACKEND_ORIGIN}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...auth },
      body: JSON.stringify(body),
      signal,
    });
    return { status: response.status, ok: response.status >= 200 && response.status <= 299, body: await readJson(response) };
  });
}

function refusalDetail(answer: BackendAnswer): string {
  const error = answer.body.error;
  return typeof error === 'string' && error ? error : `HTTP ${answer.status}`;
}

/** A registration POST as a `PushResult`: the answer on success, else a failure record. */
export async function registerAtBackend(path: string, target: PushTarget, body: Record<string, unknown>): Promise<PushResult> {
  let answer: BackendAnswer;
  try {
    answer = await postWithAuth(path, target, body);
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    return pushFailure(typeof code === 'string' && code ? (code as PushReasonCode) : 'network_failed', describeError(error));
  }
  if (!answer.ok) return pushFailure('server_rejected', refusalDetail(answer));
  return answer.body;
}

/** One cancellation POST per target, all at once; the first failing target in list order is thrown. */
export async function cancelForTargets(path: string, targets: PushTarget[], body: (target: PushTarget) => Record<string, unknown>) {
  const outcomes = await Promise.allSettled(
    targets.map(async (target) => {
      const answer = await postWithAuth(path, target, body(target));
      if (!answer.ok) throw new Error(refusalDetail(answer));
    }),
  );
  const failed = outcomes.find((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected');
  if (failed) throw failed.reason;
}

/** The backend's VAPID public key text, or "" when it gives none (or none within `TIME_LIMITS.pushRequestMs`). */
export async function fetchVapidPublicKey(): Promise<string> {
  try {
    const body: unknown = await withTimeLimit(TIME_LIMITS.pushRequestMs, async (signal) => {
      const response = await globalThis.fetch(`${BACKEND_ORIGIN}/push/public-key`, { signal });
      return response.json();
    });
    const answer = (body && typeof body === 'object' ? body : {}) as { enabled?: unknown; publicKey?: unknown };
    return answer.enabled === true && typeof answer.publicKey === 'string' ? answer.publicKey : '';
  } catch (error) {
    console.warn('Push public key not available:', describeError(error));
    return '';
  }
}
