// "Enviar" and "Swap": each opens, over the dashboard, the screen that fits
// the active network. The screens load on first use.
import { Suspense, useState, type ReactNode } from 'react';
import { ArrowLeftRight, Send } from 'lucide-react';
import { chainFamily } from '../../core/chains';
import { lazyView } from '../lazyView';
import { ModalPortal, ViewErrorBoundary } from '../shared';
import type { StoredTokenEntry } from '../tokens';
import type { TokenWallet } from './tokenLoader';

/**
 * Two independent flags record which sheets are open, and each open flag, together with the chain
 * family of `network`, selects one modal element. That element is rendered inside `Sheet`, which
 * supplies the portal, the error screen and the loading text that a lazy modal needs around it.
 * The modal and the sheet share one close callback, and clearing the flag unmounts both. Wallet,
 * provider and completion callback are passed straight through; no transaction logic lives here.
 */
export const SendTokenModal = lazyView(() => import('../../screens/SendTokenModal'), 'SendTokenModal');
export const SendSolanaModal = lazyView(() => import('../../screens/SendSolanaModal'), 'SendSolanaModal');
export const SendBitcoinModal = lazyView(() => import('../../screens/SendBitcoinModal'), 'SendBitcoinModal');
export const SwapModal = lazyView(() => import('../../screens/SwapModal'), 'SwapModal');
export const BitcoinSwapModal = lazyView(() => import('../../screens/BitcoinSwapModal'), 'BitcoinSwapModal');

/** A sheet over the dashboard with its own loading text while the module loads. */
export function Sheet({ loadingText, onDismiss, children }: { loadingText: string; onDismiss?: () => void; children: ReactNode }) {
  // The nesting order matters: the error boundary is outside Suspense, so it can catch what the
  // children throw, and inside the portal, so its message appears over the dashboard. Its back
  // button and the portal share `onDismiss`.
  return (
    <ModalPortal onDismiss={onDismiss}>
      <ViewErrorBoundary backLabel="Cerrar" onBack={onDismiss} className="wallet-sheet-loading">
        <Suspense
          fallback={
            <p className="wallet-card wallet-sheet-loading" role="status">
              {loadingText}
            </p>
          }
        >
          {children}
        </Suspense>
      </ViewErrorBoundary>
    </ModalPortal>
  );
}

export interface SendSwapActionsProps {
  tokenList?: StoredTokenEntry[];
  wallet?: TokenWallet | null;
  provider?: unknown;
  network?: string;
  /**
   * Only `SwapModal` receives this; the send modals and the Bitcoin swap have no way to change the
   * network.
   */
  setNetwork?: (id: string) => void;
  onTransactionComplete?: () => void;
}

export function SendSwapActions({
  tokenList = [],
  wallet,
  provider,
  network,
  setNetwork,
  onTransactionComplete,
}: SendSwapActionsProps) {
  const [sendOpen, setSendOpen] = useState(false);
  const [swapOpen, setSwapOpen] = useState(false);
  const closeSend = () => setSendOpen(false);
  const closeSwap = () => setSwapOpen(false);

  // The element is created only while the flag is set, so a closed sheet mounts nothing and does
  // not ask for its module.
  let send: ReactNode = null;
  if (sendOpen) {
    // The family is read on each render, so a network change while the sheet is open replaces the
    // modal and drops what was typed in it.
    if (chainFamily(network) === 'bitcoin') {
      send = <SendBitcoinModal tokenList={tokenList} wallet={wallet} onComplete={onTransactionComplete} onClose={closeSend} />;
    } else if (chainFamily(network) === 'solana') {
      send = <SendSolanaModal wallet={wallet} onComplete={onTransactionComplete} onClose={closeSend} />;
    } else {
      // This modal also takes `network` and `provider`, since it serves every family that the two
      // branches above do not.
      send = (
        <SendTokenModal
          tokenList={tokenList}
          wallet={wallet}
          provider={provider}
          network={network}
          onComplete={onTransactionComplete}
          onClose={closeSend}
        />
      );
    }
  }
  let swap: ReactNode = null;
  if (swapOpen) {
    // Swap has two cases where send has three: Solana shares `SwapModal` with the remaining
    // families.
    swap =
      chainFamily(network) === 'bitcoin' ? (
        <BitcoinSwapModal tokenList={tokenList} wallet={wallet} onComplete={onTransactionComplete} onClose={closeSwap} />
      ) : (
        <SwapModal
          tokenList={tokenList}
          wallet={wallet}
          provider={provider}
          network={network}
          setNetwork={setNetwork}
          onComplete={onTransactionComplete}
          onClose={closeSwap}
        />
      );
  }

  return (
    <>
      <button type="button" className="quick-action" onClick={() => setSendOpen(true)}>
        <Send size={20} aria-hidden="true" />
        <span>Enviar</span>
      </button>
      <button type="button" className="quick-action" onClick={() => setSwapOpen(true)}>
        <ArrowLeftRight size={20} aria-hidden="true" />
        <span>Swap</span>
      </button>
      {send && (
        <Sheet loadingText="Cargando envio..." onDismiss={closeSend}>
          {send}
        </Sheet>
      )}
      {swap && (
        <Sheet loadingText="Cargando swap..." onDismiss={closeSwap}>
          {swap}
        </Sheet>
      )}
    </>
  );
}

export default SendSwapActions;
