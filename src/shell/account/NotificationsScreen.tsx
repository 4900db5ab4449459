// Notification settings: local notices on this device and push subscriptions
// at the backend for the wallet's EVM and Solana addresses (Web Push in a
// browser, FCM in the phone app). One flow runs at a time; the outcome is
// reported in one line.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Bell } from 'lucide-react';
import type { WalletProfile } from '../../core/session/session';
import { getNotificationPermission, isNativeEnvironment, requestNotificationPermission } from '../../platform/platform';
import {
  describePushReason,
  getPushSupport,
  isPushSubscribed,
  subscribePush,
  unsubscribePush,
  type PushSupport,
  type PushTarget,
} from '../../core/backend/push';
import { isNotificationsMuted, setNotificationsMuted } from '../../core/backend/notifications';
import { describeError } from '../../core/errors/errorMessage';
import { AccountTopbar } from './AccountTopbar';
import { FormMessages } from '../shared';
import './account.css';

export interface NotificationsScreenProps {
  onBack?: () => void;
  theme?: 'dark' | 'light';
  onToggleTheme?: () => void;
  /**
   * Null, absent or empty addresses give no push targets; activation then ends after the
   * permission step with the local-notices message, and no subscription is tried.
   */
  wallet?: Pick<WalletProfile, 'address' | 'solanaAddress'> | null;
}

/**
 * The failure prefix ends in a colon and a space because activate appends the described reason and
 * a full stop. The other texts are shown as they stand.
 */
export const NOTIFICATION_TEXTS = {
  blocked: 'El sistema bloqueo el permiso. Activalo desde la configuracion de la app.',
  unsupported: 'Este entorno no soporta notificaciones.',
  localOnlyLater: 'Avisos internos activos. Puedes activar permisos del sistema mas adelante.',
  localOnly: 'Notificaciones locales activas para este dispositivo.',
  pushActive: 'Notificaciones push activas para esta wallet.',
  pushFailed: 'No se pudo crear la suscripcion push: ',
  activateFailed: 'No se pudieron activar las notificaciones.',
  deactivatedNative: 'Notificaciones desactivadas para esta wallet. El permiso del sistema se gestiona desde Android.',
  deactivatedWeb:
    'Notificaciones desactivadas para esta wallet. El permiso del navegador se revoca desde la configuracion del sitio.',
  deactivateFailed: 'No se pudieron desactivar las notificaciones.',
} as const;

/** The wallet's push targets: its EVM address, then its Solana address. Bitcoin has none. */
export function buildPushTargets(wallet: Partial<Pick<WalletProfile, 'address' | 'solanaAddress'>> | null | undefined): PushTarget[] {
  // A null, missing or empty address is skipped. An EVM address with a null Solana address gives
  // one target, and no wallet at all gives an empty array.
  const targets: PushTarget[] = [];
  if (wallet?.address) targets.push({ walletAddress: wallet.address, network: 'evm' });
  if (wallet?.solanaAddress) targets.push({ walletAddress: wallet.solanaAddress, network: 'solana' });
  return targets;
}

/**
 * The four values vary independently, for example permission granted while the wallet is muted, so
 * the label has to rank them.
 */
export interface NotificationStatus {
  permission: string;
  native: boolean;
  muted: boolean;
  subscribed: boolean;
}

/** The "Estado actual" label: the first rule that applies. */
export function notificationStatusLabel({ permission, native, muted, subscribed }: NotificationStatus): string {
  // Order decides the text. Permission granted, muted true and subscribed true gives "Desactivadas
  // en esta wallet", because muted is tested before subscribed. Subscribed in turn must come
  // before granted, or a device with both would show "Permiso activo". An undecided permission
  // with neither flag set falls through to "Pendiente".
  if (permission === 'unsupported') return 'No soportado';
  if (permission === 'denied') return native ? 'Bloqueado por Android' : 'Bloqueado por el navegador';
  if (muted) return 'Desactivadas en esta wallet';
  if (subscribed) return 'Push activo';
  if (permission === 'granted') return 'Permiso activo';
  return 'Pendiente';
}

/**
 * The web word "default" and the native words "prompt" and "prompt-with-rationale" share one
 * translation, as in each case the user has not decided yet.
 */
const PERMISSION_LABELS: Readonly<Record<string, string>> = {
  granted: 'concedido',
  denied: 'denegado',
  default: 'sin decidir',
  prompt: 'sin decidir',
  'prompt-with-rationale': 'sin decidir',
  unsupported: 'no soportado',
};

/** The permission word the platform reports, in the screen's language. */
export function permissionLabel(permission: string): string {
  // An own-property test keeps inherited names such as "toString" from matching. A word missing
  // from the table is shown untranslated.
  return Object.hasOwn(PERMISSION_LABELS, permission) ? PERMISSION_LABELS[permission] : permission;
}

/** A thrown value's text; nothing for a rejection without a reason. */
function errorText(error: unknown): string {
  // The empty string is falsy, so callers can write errorText(x) || fallback and get their own
  // text when nothing useful was thrown.
  return error === undefined || error === null ? '' : describeError(error);
}

/**
 * The fields are unknown because an answer is cast to this shape without being checked;
 * describePushReason receives them as they are.
 */
interface SubscribeFailure {
  reason?: unknown;
  detail?: unknown;
  error?: unknown;
}

/** Subscribes every target at once; gives the successes and the failures in target order. */
async function subscribeAll(targets: PushTarget[]): Promise<{ succeeded: number; failures: SubscribeFailure[] }> {
  // allSettled waits for every promise and keeps the input order, so one rejected address does not
  // discard the result of the other.
  const outcomes = await Promise.allSettled(targets.map((target) => subscribePush(target)));
  let succeeded = 0;
  const failures: SubscribeFailure[] = [];
  for (const outcome of outcomes) {
    if (outcome.status === 'rejected') {
      // A rejection is rewritten into the shape of a refused answer, so the caller can describe
      // both kinds of failure in the same way.
      failures.push({ reason: 'subscribe_failed', detail: errorText(outcome.reason) });
    } else if (outcome.value && (outcome.value as { ok?: unknown }).ok === true) {
      // Success needs ok to be exactly true; a merely truthy value counts as a failure.
      succeeded += 1;
    } else {
      // An answer of undefined or null becomes an empty object, so the failure still counts and
      // reading its reason does not throw.
      failures.push((outcome.value ?? {}) as SubscribeFailure);
    }
  }
  // Two targets of which the second rejects give succeeded 1 and one failure whose reason is
  // "subscribe_failed".
  return { succeeded, failures };
}

export function NotificationsScreen({ onBack, theme = 'dark', onToggleTheme, wallet }: NotificationsScreenProps) {
  // Support and the native flag have no setter: they are read once per mount, by an initializer
  // that later renders do not call again.
  const [support] = useState<PushSupport>(() => getPushSupport());
  const [native] = useState(() => isNativeEnvironment());
  const [permission, setPermission] = useState<string>(() => getNotificationPermission());
  const [muted, setMuted] = useState(() => isNotificationsMuted());
  // Starts false because isPushSubscribed answers asynchronously; the refresh on mount corrects
  // it. Permission and muted are read synchronously and are right from the first render.
  const [subscribed, setSubscribed] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [success, setSuccess] = useState('');
  const running = useRef(false);
  // Read after an await to tell whether the screen is still there to receive state.
  const mounted = useRef(true);
  const refreshRun = useRef(0);

  const evmAddress = wallet?.address;
  const solanaAddress = wallet?.solanaAddress;
  // The memo depends on the two address strings, so a new wallet object holding the same addresses
  // keeps the same array.
  const targets = useMemo(() => buildPushTargets({ address: evmAddress, solanaAddress }), [evmAddress, solanaAddress]);

  // Only the latest refresh sets the subscription state.
  const refreshStatus = useCallback(async () => {
    // The number is taken before the await. If refresh 1 answers after refresh 2 has started, 1 no
    // longer equals the counter 2 and its answer is dropped.
    const run = ++refreshRun.current;
    setPermission(getNotificationPermission());
    setMuted(isNotificationsMuted());
    const active = await isPushSubscribed();
    if (mounted.current && run === refreshRun.current) setSubscribed(active);
  }, []);

  useEffect(() => {
    // Set again on each effect run: React's StrictMode runs the cleanup once and then the effect
    // again in development, which would otherwise leave the flag false.
    mounted.current = true;
    // A failed read at opening is ignored: subscribed stays false and no message appears.
    refreshStatus().catch(() => undefined);
    return () => {
      mounted.current = false;
    };
  }, [refreshStatus]);

  // Runs activate and deactivate under one shared lock and clears the previous outcome first. It
  // catches nothing itself, so each flow handles its own errors.
  const runFlow = useCallback(async (flow: () => Promise<void>) => {
    // Two presses in one task both see busy false: the ref stops the second.
    if (running.current) return;
    running.current = true;
    setError('');
    setSuccess('');
    setBusy(true);
    try {
      await flow();
    } finally {
      // The lock is released in finally, so an early return or a throw in the flow cannot leave
      // the buttons blocked.
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  }, []);

  const activate = () =>
    runFlow(async () => {
      try {
        // Muting is lifted before the permission is asked and is not restored on a refusal or a
        // postponed decision. It sits inside the try so that a throw here is reported too.
        setNotificationsMuted(false);
        setMuted(false);
        const answer = await requestNotificationPermission();
        setPermission(answer);
        if (answer === 'denied') {
          setError(NOTIFICATION_TEXTS.blocked);
          return;
        }
        if (answer === 'unsupported') {
          setError(support.reason || NOTIFICATION_TEXTS.unsupported);
          return;
        }
        // What remains here is an undecided permission such as "default". It is reported as a
        // success because internal notices are already unmuted.
        if (answer !== 'granted') {
          setSuccess(NOTIFICATION_TEXTS.localOnlyLater);
          return;
        }
        if (targets.length === 0) {
          setSuccess(NOTIFICATION_TEXTS.localOnly);
          return;
        }
        const { succeeded, failures } = await subscribeAll(targets);
        // Reads the real subscription back before reporting, which turns the button to "Activo".
        // If this read throws, the catch below reports that error instead of the push outcome.
        await refreshStatus();
        // One subscribed address is enough for the success text: with EVM subscribed and Solana
        // refused, the refusal is not shown. A failure is described when no target succeeded.
        if (succeeded > 0) {
          setSuccess(NOTIFICATION_TEXTS.pushActive);
        } else {
          // Targets is not empty here and none succeeded, so a first failure exists; the empty
          // object satisfies the type. Being in target order, it is the EVM failure when the
          // wallet has an EVM address.
          const first = failures[0] ?? {};
          setError(`${NOTIFICATION_TEXTS.pushFailed}${describePushReason(first.reason, first.detail || first.error)}.`);
        }
      } catch (caught) {
        const message = errorText(caught);
        console.warn('No se pudo activar notificaciones:', message);
        setError(message || NOTIFICATION_TEXTS.activateFailed);
      }
    });

  const deactivate = () =>
    runFlow(async () => {
      try {
        // Muted is set before the unsubscribing and stays set if that fails. The wallet can then
        // be muted and still subscribed, a state that deactivateDisabled allows for.
        setNotificationsMuted(true);
        setMuted(true);
        await unsubscribePush({ targets });
        await refreshStatus();
        setSuccess(native ? NOTIFICATION_TEXTS.deactivatedNative : NOTIFICATION_TEXTS.deactivatedWeb);
      } catch (caught) {
        const message = errorText(caught);
        console.warn('No se pudo desactivar notificaciones:', message);
        setError(message || NOTIFICATION_TEXTS.deactivateFailed);
        // The subscription may still exist: read it again so "Desactivar" stays offered.
        refreshStatus().catch(() => undefined);
      }
    });

  // The first match wins: busy hides the other states, and "Reactivar" appears when the wallet is
  // muted with no subscription.
  const activateLabel = busy ? 'Procesando...' : subscribed ? 'Activo' : muted ? 'Reactivar' : 'Activar';
  // Muted is left out on purpose of use: with permission granted, muted and not subscribed, the
  // button reads "Reactivar" and can be pressed.
  const activateDisabled = busy || subscribed || permission === 'unsupported' || permission === 'denied';
  // Muted with nothing subscribed leaves nothing to deactivate; a subscription
  // that outlived a failed deactivation can always be cancelled again.
  const deactivateDisabled = busy || (muted && !subscribed);

  return (
    <main className="account-screen notifications-screen" aria-labelledby="notifications-title">
      <AccountTopbar titleId="notifications-title" title="Notificaciones" onBack={onBack} theme={theme} onToggleTheme={onToggleTheme} />

      <div className="notifications-intro">
        <h2>
          <Bell size={20} aria-hidden="true" /> Avisos de la wallet
        </h2>
        <p className="wallet-note">
          Controla avisos locales y push de actividad. Nunca incluyen frase semilla, claves privadas ni informacion secreta.
        </p>
      </div>

      <div className="wallet-card notifications-panel">
        {support.reason && <p className="wallet-notice wallet-notice-warning">{support.reason}</p>}
        <p>
          Estado actual: <strong data-testid="notifications-status">{notificationStatusLabel({ permission, native, muted, subscribed })}</strong>
        </p>
        <p>
          Permiso {native ? 'del sistema' : 'del navegador'}: {permissionLabel(permission)}
        </p>
        <p>Suscripcion push local: {subscribed ? 'activa' : 'inactiva'}</p>
      </div>

      <div className="notifications-actions">
        <button
          type="button"
          className={subscribed ? 'wallet-button-primary notifications-active' : 'wallet-button-primary'}
          disabled={activateDisabled}
          onClick={() => void activate()}
        >
          {activateLabel}
        </button>
        <button type="button" className="wallet-button-secondary" disabled={deactivateDisabled} onClick={() => void deactivate()}>
          Desactivar
        </button>
      </div>

      <div className="wallet-card notifications-note">
        <h3>Nota</h3>
        <p>La web puede usar Notification API y Web Push cuando el navegador lo permite.</p>
        <p>La app Android usa notificaciones nativas por FCM para mostrar avisos del sistema fuera del web view.</p>
        <p>iPhone/iOS requiere una compilacion iOS y certificados Apple para probar notificaciones nativas.</p>
      </div>

      <FormMessages error={error} success={success} />
    </main>
  );
}

export default NotificationsScreen;
