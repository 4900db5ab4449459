// "Enviar" and "Swap": each opens, over the dashboard, the screen that fits
// the active network. The screens load on first use.
import { Suspense, lazy, useState, type ComponentType, type ReactNode } from 'react';
import { ArrowLeftRight, Send } from 'lucide-react';
import { ModalPortal } from '../shared';
import type { TokenEntry } from '../tokens';
import type { TokenWallet } from './tokenLoader';

type AnyProps = Record<string, unknown>;

/** A screen module loaded on first use, taken from its default or named export. */
export function lazyScreen(load: () => Promise<Record<string, unknown>>, name: string) {
  return lazy(async () => {
    const module = await load();
    const component = (module.default ?? module[name]) as ComponentType<AnyProps> | undefined;
    if (!component) throw new Error(`El modulo ${name} no exporta su pantalla.`);
    return { default: component };
  });
}

export const SendTokenModal = lazyScreen(() => import('../../screens/SendTokenModal'), 'SendTokenModal');
export const SendSolanaModal = lazyScreen(() => import('../../screens/SendSolanaModal'), 'SendSolanaModal');
export const SendBitcoinModal = lazyScreen(() => import('../../screens/SendBitcoinModal'), 'SendBitcoinModal');
export const SwapModal = lazyScreen(() => import('../../screens/SwapModal'), 'SwapModal');
export const BitcoinSwapModal = lazyScreen(() => import('../../screens/BitcoinSwapModal'), 'BitcoinSwapModal');

/** A sheet over the dashboard with its own loading text while the module loads. */
export function Sheet({ loadingText, children }: { loadingText: string; children: ReactNode }) {
  return (
    <ModalPortal>
      <Suspense
        fallback={
          <p className="wallet-card wallet-sheet-loading" role="status">
            {loadingText}
          </p>
        }
      >
        {children}
      </Suspense>
    </ModalPortal>
  );
}

export interface SendSwapActionsProps {
  tokenList?: TokenEntry[];
  wallet?: TokenWallet | null;
  provider?: unknown;
  network?: string;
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

  let send: ReactNode = null;
  if (sendOpen) {
    if (network === 'bitcoin') {
      send = <SendBitcoinModal tokenList={tokenList} wallet={wallet} onComplete={onTransactionComplete} onClose={closeSend} />;
    } else if (network === 'solana') {
      send = <SendSolanaModal wallet={wallet} onClose={closeSend} />;
    } else {
      send = <SendTokenModal tokenList={tokenList} wallet={wallet} provider={provider} network={network} onClose={closeSend} />;
    }
  }
  let swap: ReactNode = null;
  if (swapOpen) {
    swap =
      network === 'bitcoin' ? (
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
      {send && <Sheet loadingText="Cargando envio...">{send}</Sheet>}
      {swap && <Sheet loadingText="Cargando swap...">{swap}</Sheet>}
    </>
  );
}

export default SendSwapActions;
