// After a value move (or a new wallet) the screen reports it here once. The
// event goes to the backend, which may push it to the wallet's devices, and
// a finished operation also shows a local notice in the browser. Reporting
// is best effort: it never changes the outcome the screen already has.
import { BACKEND_ORIGIN } from '../settings';
import { authChainForNetwork, getWalletAuthHeaders } from './auth';
import { hasNotificationService, isNativeEnvironment, requestNotificationPermission } from '../../platform/platform';
import { TIME_LIMITS, withTimeLimit } from './timeLimit';
import { pageStorage } from '../../platform/pageStorage';

export type NotificationStatus = 'completed' | 'failed' | 'pending' | 'info';

export interface NotificationEvent {
  walletAddress: string;
  network: string;
  type: string;
  title: string;
  message: string;
  txHash?: string;
  counterpartyAddress?: string;
  recipientAddress?: string;
  senderAddress?: string;
  assetSymbol?: string;
  amount?: string;
  status: NotificationStatus | (string & {});
  createdAt: string;
}

export type NotificationEventInput = Omit<NotificationEvent, 'createdAt' | 'status'> & {
  status?: NotificationEvent['status'];
};

export const NOTIFICATIONS_MUTED_KEY = 'qor-wallet-notifications-muted';
export const LOCAL_NOTICE_ICON = '/qor-wallet-icon-safe-192.png';
export const LOCAL_NOTICE_BADGE = '/favicon-32-safe.png';

// The posted JSON keeps this order; members the caller did not give are left out.
const EVENT_FIELDS = [
  'walletAddress',
  'network',
  'type',
  'title',
  'message',
  'txHash',
  'counterpartyAddress',
  'recipientAddress',
  'senderAddress',
  'assetSymbol',
  'amount',
] as const;

/** Whether the user silenced local notices (events are still posted). */
export function isNotificationsMuted(): boolean {
  try {
    return pageStorage()?.getItem(NOTIFICATIONS_MUTED_KEY) === 'true';
  } catch {
    return false;
  }
}

export function setNotificationsMuted(muted: boolean): void {
  const storage = pageStorage();
  if (!storage) return;
  if (muted) storage.setItem(NOTIFICATIONS_MUTED_KEY, 'true');
  else storage.removeItem(NOTIFICATIONS_MUTED_KEY);
}

/** A browser notice, asking for permission first when it is undecided. */
export async function showLocalNotification({ title, body }: { title: string; body: string }): Promise<void> {
  if (isNotificationsMuted() || isNativeEnvironment() || !hasNotificationService()) return;
  const service = globalThis.Notification;
  const permission = service.permission === 'granted' ? 'granted' : await requestNotificationPermission();
  if (permission !== 'granted') return;
  new service(title, { body, icon: LOCAL_NOTICE_ICON, badge: LOCAL_NOTICE_BADGE });
}

function buildEvent(input: NotificationEventInput): NotificationEvent {
  const event: Record<string, unknown> = {};
  for (const field of EVENT_FIELDS) {
    const value = input[field];
    if (value !== undefined) event[field] = value;
  }
  event.status = input.status ?? 'info';
  event.createdAt = new Date().toISOString();
  return event as unknown as NotificationEvent;
}

async function postEvent(event: NotificationEvent): Promise<void> {
  const auth = await getWalletAuthHeaders({ walletAddress: event.walletAddress, network: event.network });
  await withTimeLimit(TIME_LIMITS.notificationEventMs, async (signal) => {
    const response = await globalThis.fetch(`${BACKEND_ORIGIN}/notifications/events`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...auth },
      body: JSON.stringify(event),
      signal,
    });
    // Read to its end: a browser keeps a request whose answer is never read open.
    await response.arrayBuffer();
  });
}

/** Reports an operation: posts it (EVM sign-in ids and "solana" only) and shows a notice when it finished. */
export async function recordNotificationEvent(input: NotificationEventInput): Promise<void> {
  const event = buildEvent(input);
  if (authChainForNetwork(event.network) !== null) {
    try {
      await postEvent(event);
    } catch (error) {
      console.warn('Notification event not recorded:', error instanceof Error ? error.message : String(error));
    }
  }
  if (event.status === 'completed' || event.status === 'failed') {
    await showLocalNotification({ title: event.title, body: event.message });
  }
}
