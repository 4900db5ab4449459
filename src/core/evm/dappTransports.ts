// The two ways a dApp's request reaches the wallet: the window bridge on the
// wallet page and the in-app browser plugin's "dappRequest" event. Each
// normalises the request, hands it to one handler and answers with its result
// or its serialised failure.
import type { PluginListenerHandle } from '@capacitor/core';
import {
  DAPP_PROVIDER_NAME,
  DAPP_REQUEST_EVENT,
  type DappBridgeLike,
  type DappResponse,
  type RawDappRequest,
} from '../../platform/dappBrowser';
import { DAPP_ERROR_TEXTS, normalizeDappRequest, replyIdOf, serializeDappError, type DappRequest } from './dappMessage';

export type { DappResponse } from '../../platform/dappBrowser';

export const DAPP_BRIDGE_READY_EVENT = 'qorzenta:dapp-bridge-ready';
export const WINDOW_BRIDGE_NAME = 'QorZentaMobileDappBridge';

type WindowWithBridge = Window & { [WINDOW_BRIDGE_NAME]?: unknown };

export interface WindowDappBridge {
  request(raw: unknown): Promise<DappResponse>;
}

/**
 * Puts the window bridge on the wallet page's own window (only the page's own
 * scripts can reach it) and announces it. The cleanup puts back what was there.
 */
export function installWindowDappBridge(handler: (request: DappRequest) => Promise<unknown>): () => void {
  if (typeof window === 'undefined') return () => undefined;
  const target = window as WindowWithBridge;
  const hadOwn = Object.prototype.hasOwnProperty.call(target, WINDOW_BRIDGE_NAME);
  const previous = target[WINDOW_BRIDGE_NAME];
  const bridge: WindowDappBridge = {
    async request(raw: unknown): Promise<DappResponse> {
      let request: DappRequest;
      try {
        request = normalizeDappRequest(raw);
        const result = await handler(request);
        return { id: request.id, result: result === undefined ? null : result };
      } catch (error) {
        const id = replyIdOf(raw);
        return { id, error: serializeDappError(error) };
      }
    },
  };
  target[WINDOW_BRIDGE_NAME] = bridge;
  window.dispatchEvent(new CustomEvent(DAPP_BRIDGE_READY_EVENT, { detail: { provider: DAPP_PROVIDER_NAME } }));
  return () => {
    if (target[WINDOW_BRIDGE_NAME] !== bridge) return; // a newer bridge took the place
    if (hadOwn) target[WINDOW_BRIDGE_NAME] = previous;
    else delete target[WINDOW_BRIDGE_NAME];
  };
}

/** The id a plugin reply carries: the raw id, or "" when it had none. */
export function pluginReplyId(raw: unknown): string | number {
  return replyIdOf(raw) ?? '';
}

/**
 * Listens for "dappRequest" on the bridge and answers each request through
 * `resolveRequest`. Installs nothing when the bridge cannot listen or answer.
 * `onListenError` gets the text to show when the registration fails. The
 * cleanup removes the listener, also one whose handle arrives later.
 */
export function installDappPluginListener(
  bridge: DappBridgeLike | null,
  handler: (request: DappRequest) => Promise<unknown>,
  onListenError: (message: string) => void,
): () => void {
  if (!bridge || typeof bridge.addListener !== 'function' || typeof bridge.resolveRequest !== 'function') {
    return () => undefined;
  }
  const resolve = bridge.resolveRequest.bind(bridge);
  let closed = false;
  let handle: PluginListenerHandle | null = null;
  const onRequest = async (raw: RawDappRequest): Promise<void> => {
    const id = pluginReplyId(raw);
    try {
      const result = await handler(normalizeDappRequest(raw));
      await resolve({ id, result: result === undefined ? null : result });
    } catch (error) {
      try {
        await resolve({ id, error: serializeDappError(error) });
      } catch (replyError) {
        console.error('No se pudo responder a la dApp:', replyError);
      }
    }
  };
  const removeHandle = (h: PluginListenerHandle) => {
    void Promise.resolve()
      .then(() => h.remove())
      .catch(() => undefined);
  };
  let registration: Promise<PluginListenerHandle>;
  try {
    registration = Promise.resolve(bridge.addListener(DAPP_REQUEST_EVENT, (raw) => void onRequest(raw)));
  } catch (error) {
    registration = Promise.reject(error);
  }
  registration.then(
    (h) => {
      if (!h || typeof h.remove !== 'function') return;
      if (closed) removeHandle(h);
      else handle = h;
    },
    (error: unknown) => {
      if (closed) return;
      const message = (error as { message?: unknown } | null)?.message;
      onListenError(typeof message === 'string' && message ? message : DAPP_ERROR_TEXTS.listenFailed);
    },
  );
  return () => {
    closed = true;
    if (handle) removeHandle(handle);
    handle = null;
  };
}
