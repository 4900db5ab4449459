// The pending record and the notification event of an outgoing transfer, as
// every send form writes them.
import type { ActivityRecord } from '../../core/activityDb/activityDb';
import type { TransferEvent } from './trackedTransfer';

export interface OutgoingTransferInput {
  network: string;
  /** The event's type, e.g. "evm_transfer". */
  type: string;
  /** The sender's address. */
  from: string;
  to: string;
  symbol: string;
  /** As sent. */
  amount: string;
}

export interface OutgoingTransferParts {
  record: Partial<ActivityRecord>;
  /** The event's common fields; each outcome adds its title and message. */
  event: Omit<TransferEvent, 'title' | 'message'>;
}

export function outgoingTransfer({ network, type, from, to, symbol, amount }: OutgoingTransferInput): OutgoingTransferParts {
  return {
    record: { network, walletAddress: from, direction: 'Salida', amount, symbol, to, from },
    event: { walletAddress: from, network, type, counterpartyAddress: to, recipientAddress: to, assetSymbol: symbol, amount },
  };
}
