// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { deferred } from '../../core/fixtures/deferred';

// The push operations and the platform answer from here; the screen's rules are its own.
const device = vi.hoisted(() => ({
  permission: 'default' as string,
  prompt: 'granted' as string,
  native: false,
  muted: false,
  subscribed: false,
  support: { supported: true, reason: '', native: false },
  subscribe: null as unknown as Mock<(target: unknown) => Promise<unknown>>,
  unsubscribe: null as unknown as Mock<(options: unknown) => Promise<unknown>>,
}));

vi.mock('../../platform/platform', () => ({
  getNotificationPermission: () => device.permission,
  isNativeEnvironment: () => device.native,
  requestNotificationPermission: async () => {
    device.permission = device.prompt;
    return device.prompt;
  },
}));
vi.mock('../../core/backend/notifications', () => ({
  isNotificationsMuted: () => device.muted,
  setNotificationsMuted: (muted: boolean) => {
    device.muted = muted;
  },
}));
vi.mock('../../core/backend/push', async (original) => ({
  describePushReason: (await original<typeof import('../../core/backend/push')>()).describePushReason,
  getPushSupport: () => device.support,
  isPushSubscribed: async () => device.subscribed,
  subscribePush: (target: unknown) => device.subscribe(target),
  unsubscribePush: (options: unknown) => device.unsubscribe(options),
}));

const { NotificationsScreen, buildPushTargets, notificationStatusLabel } = await import('./NotificationsScreen');

const WALLET = { address: '0x9858EfFD232B4033E47d90003D41EC34EcaEda94', solanaAddress: 'HAgk14JpMQLgt6rVgv7cBQFJWFto5Dqxi472uT3DKpqk' };

const activateButton = () => screen.getByRole('button', { name: /^(Activar|Activo|Reactivar|Procesando\.\.\.)$/ }) as HTMLButtonElement;
const deactivateButton = () => screen.getByRole('button', { name: 'Desactivar' }) as HTMLButtonElement;
const status = () => screen.getByTestId('notifications-status').textContent;

async function open(wallet: Partial<typeof WALLET> | null = WALLET) {
  render(<NotificationsScreen wallet={wallet as typeof WALLET} onBack={() => {}} onToggleTheme={() => {}} theme="dark" />);
  await act(async () => {});
}

async function press(button: HTMLButtonElement) {
  await act(async () => {
    fireEvent.click(button);
  });
}

beforeEach(() => {
  Object.assign(device, {
    permission: 'default',
    prompt: 'granted',
    native: false,
    muted: false,
    subscribed: false,
    support: { supported: true, reason: '', native: false },
  });
  device.subscribe = vi.fn(async () => {
    device.subscribed = true;
    return { ok: true };
  });
  device.unsubscribe = vi.fn(async () => {
    device.subscribed = false;
    return { ok: true, removed: true };
  });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('buildPushTargets and the status label', () => {
  it.each([
    ['both addresses', WALLET, [{ walletAddress: WALLET.address, network: 'evm' }, { walletAddress: WALLET.solanaAddress, network: 'solana' }]],
    ['EVM only', { address: WALLET.address, solanaAddress: '' }, [{ walletAddress: WALLET.address, network: 'evm' }]],
    ['neither', { address: '', solanaAddress: '' }, []],
    ['no wallet', null, []],
  ])('targets for %s', (_name, wallet, targets) => {
    expect(buildPushTargets(wallet)).toEqual(targets);
  });

  it.each([
    [{ permission: 'unsupported', native: true, muted: true, subscribed: true }, 'No soportado'],
    [{ permission: 'denied', native: true, muted: true, subscribed: true }, 'Bloqueado por Android'],
    [{ permission: 'denied', native: false, muted: false, subscribed: false }, 'Bloqueado por el navegador'],
    [{ permission: 'granted', native: false, muted: true, subscribed: true }, 'Desactivadas en esta wallet'],
    [{ permission: 'granted', native: false, muted: false, subscribed: true }, 'Push activo'],
    [{ permission: 'granted', native: false, muted: false, subscribed: false }, 'Permiso activo'],
    [{ permission: 'default', native: false, muted: false, subscribed: false }, 'Pendiente'],
  ])('%j reads %s', (state, label) => {
    expect(notificationStatusLabel(state)).toBe(label);
  });
});

describe('NotificationsScreen', () => {
  it('shows the state it opens with', async () => {
    device.support = { supported: true, reason: 'En iPhone las notificaciones web suelen requerir instalar la app en pantalla de inicio.', native: false };
    device.permission = 'granted';
    device.subscribed = true;
    await open();
    expect(screen.getByText(device.support.reason)).toBeTruthy();
    expect(status()).toBe('Push activo');
    expect(screen.getByText('Permiso del navegador: concedido')).toBeTruthy();
    expect(screen.getByText('Suscripcion push local: activa')).toBeTruthy();
    expect(activateButton().textContent).toBe('Activo');
    expect(activateButton().disabled).toBe(true);
  });

  it('activates: one flow at a time, then "Push activo" and a disabled "Activo"', async () => {
    const answers = [deferred<unknown>(), deferred<unknown>()];
    device.subscribe = vi.fn(() => answers[device.subscribe.mock.calls.length - 1].promise);
    await open();
    await press(activateButton());
    expect(activateButton().textContent).toBe('Procesando...');
    expect(activateButton().disabled).toBe(true);
    expect(deactivateButton().disabled).toBe(true);
    await press(activateButton());
    expect(device.subscribe).toHaveBeenCalledTimes(2);
    expect(device.subscribe.mock.calls.map(([t]) => t)).toEqual(buildPushTargets(WALLET));
    device.subscribed = true;
    await act(async () => {
      answers[0].resolve({ ok: false, reason: 'server_rejected', detail: 'HTTP 500' });
      answers[1].resolve({ ok: true });
    });
    expect(screen.getByRole('status').textContent).toBe('Notificaciones push activas para esta wallet.');
    expect(status()).toBe('Push activo');
    expect(activateButton().textContent).toBe('Activo');
    expect(activateButton().disabled).toBe(true);
  });

  it.each([
    [
      'both refused: the EVM reason',
      [{ ok: false, reason: 'permission_not_granted' }, { ok: false, reason: 'server_rejected', detail: 'x' }],
      'No se pudo crear la suscripcion push: el permiso de notificaciones no esta concedido.',
    ],
    [
      'a call that throws counts as "subscribe_failed"',
      [new Error('Registration failed - permission denied'), { ok: false, reason: 'network_failed' }],
      'No se pudo crear la suscripcion push: iOS/navegador rechazo crear la suscripcion (Registration failed - permission denied).',
    ],
    [
      'a backend answer without ok: its error as detail',
      [{ ok: false, error: 'sin FCM' }, { ok: false, error: 'sin FCM' }],
      'No se pudo crear la suscripcion push: fallo desconocido (sin FCM).',
    ],
  ])('%s', async (_name, outcomes, message) => {
    device.subscribe = vi.fn(async () => {
      const outcome = outcomes[device.subscribe.mock.calls.length - 1];
      if (outcome instanceof Error) throw outcome;
      return outcome;
    });
    await open();
    await press(activateButton());
    expect(screen.getByRole('alert').textContent).toBe(message);
    expect(activateButton().textContent).toBe('Activar');
    expect(activateButton().disabled).toBe(false);
  });

  it.each([
    ['denied', { prompt: 'denied' }, 'alert', 'El sistema bloqueo el permiso. Activalo desde la configuracion de la app.', 'Bloqueado por el navegador'],
    ['unsupported, no reason', { prompt: 'unsupported' }, 'alert', 'Este entorno no soporta notificaciones.', 'No soportado'],
    [
      'unsupported, with the support reason',
      { prompt: 'unsupported', support: { supported: false, reason: 'Las notificaciones requieren HTTPS.', native: false } },
      'alert',
      'Las notificaciones requieren HTTPS.',
      'No soportado',
    ],
    ['unanswered', { prompt: 'default' }, 'status', 'Avisos internos activos. Puedes activar permisos del sistema mas adelante.', 'Pendiente'],
  ])('a permission answer %s stops before subscribing and clears the mute', async (_name, setup, role, message, label) => {
    Object.assign(device, setup, { muted: true });
    await open();
    expect(activateButton().textContent).toBe('Reactivar');
    await press(activateButton());
    expect(device.muted).toBe(false);
    expect(device.subscribe).not.toHaveBeenCalled();
    expect(screen.getAllByRole(role).map((n) => n.textContent)).toContain(message);
    expect(status()).toBe(label);
    if (setup.prompt === 'denied' || setup.prompt === 'unsupported') expect(activateButton().disabled).toBe(true);
  });

  it('a wallet without push targets gets local notices only', async () => {
    await open({ address: '', solanaAddress: '' });
    await press(activateButton());
    expect(screen.getByRole('status').textContent).toBe('Notificaciones locales activas para este dispositivo.');
    expect(device.subscribe).not.toHaveBeenCalled();
  });

  it.each([
    [false, 'Notificaciones desactivadas para esta wallet. El permiso del navegador se revoca desde la configuracion del sitio.', 'Permiso del navegador: concedido'],
    [true, 'Notificaciones desactivadas para esta wallet. El permiso del sistema se gestiona desde Android.', 'Permiso del sistema: concedido'],
  ])('deactivates (phone app %s): muted, unsubscribed, "Desactivar" off', async (native, message, permissionLine) => {
    Object.assign(device, { native, permission: 'granted', subscribed: true });
    await open();
    expect(screen.getByText(permissionLine)).toBeTruthy();
    await press(deactivateButton());
    expect(device.unsubscribe).toHaveBeenCalledWith({ targets: buildPushTargets(WALLET) });
    expect(device.muted).toBe(true);
    expect(screen.getByRole('status').textContent).toBe(message);
    expect(status()).toBe('Desactivadas en esta wallet');
    expect(deactivateButton().disabled).toBe(true);
    expect(activateButton().textContent).toBe('Reactivar');
  });

  it('a failed deactivation shows the error, stays muted and keeps "Desactivar" usable while subscribed', async () => {
    Object.assign(device, { permission: 'granted', subscribed: true });
    device.unsubscribe = vi.fn(async () => {
      throw new Error('el servidor no respondio');
    });
    await open();
    await press(deactivateButton());
    expect(screen.getByRole('alert').textContent).toBe('el servidor no respondio');
    expect(device.muted).toBe(true);
    expect(deactivateButton().disabled).toBe(false);

    device.unsubscribe = vi.fn(async () => {
      device.subscribed = false;
      return { ok: true, removed: true };
    });
    await press(deactivateButton());
    expect(status()).toBe('Desactivadas en esta wallet');
    expect(deactivateButton().disabled).toBe(true);
  });
});
