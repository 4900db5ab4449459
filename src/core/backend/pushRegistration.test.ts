/*
 * Pins the exact Spanish text that describePushReason returns for a reason code and an optional
 * detail. One table drives a single assertion, so a new or reworded reason needs only a row here.
 * The rows cover the codes that have a text of their own, and then inputs that fall back to the
 * unknown failure text.
 */
import { describe, expect, it } from 'vitest';
import { describePushReason } from './pushRegistration';

describe('describePushReason', () => {
  // Where a code takes no detail, passing 'x' proves that it is dropped; where it takes one, an
  // empty detail must leave no empty parentheses, as the second native_registration_failed row
  // shows. The 'toString' row guards the own-property lookup: a plain index would find the method
  // inherited from Object.prototype instead of a text.
  it.each([
    ['missing_wallet', '', 'no hay wallet cargada para asociar la suscripcion'],
    ['missing_wallet', 'x', 'no hay wallet cargada para asociar la suscripcion'],
    ['wallet_auth_required', 'bloqueada', 'desbloquea la wallet y usa una direccion propia (bloqueada)'],
    ['wallet_auth_failed', 'firma', 'no se pudo verificar la firma de la wallet (firma)'],
    ['unsupported_wallet_network', 'x', 'la suscripcion remota requiere una direccion EVM o Solana'],
    ['push_not_supported', 'x', 'este entorno no expone Service Worker para Web Push'],
    ['native_push_not_supported', '', 'la app nativa no expone el plugin de notificaciones push'],
    ['permission_not_granted', 'x', 'el permiso de notificaciones no esta concedido'],
    ['push_not_configured', '', 'el servidor no entrego la clave publica VAPID'],
    ['native_push_not_configured', 'x', 'el servidor aun no tiene credenciales Firebase/FCM'],
    ['native_registration_failed', 't', 'Android rechazo registrar el token FCM (t)'],
    ['native_registration_failed', '', 'Android rechazo registrar el token FCM'],
    ['native_token_missing', 'x', 'Android no entrego token FCM para este dispositivo'],
    ['service_worker_unavailable', 'x', 'no se pudo registrar el service worker'],
    ['push_manager_unavailable', 'x', 'esta instalacion no expone PushManager; elimina la PWA y agregala otra vez desde Safari'],
    ['subscribe_failed', 'denied', 'iOS/navegador rechazo crear la suscripcion (denied)'],
    ['network_failed', 'offline', 'no se pudo conectar con el servidor (offline)'],
    ['server_rejected', 'HTTP 500', 'el servidor rechazo guardar la suscripcion (HTTP 500)'],
    ['no_subscription', '', 'fallo desconocido'],
    ['something_else', 'd', 'fallo desconocido (d)'],
    ['toString', '', 'fallo desconocido'],
    [undefined, undefined, 'fallo desconocido'],
  ])('%s with detail %j', (code, detail, text) => {
    expect(describePushReason(code, detail)).toBe(text);
  });
});
