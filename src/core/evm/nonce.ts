// The signer's next nonce, asked of the node itself where the provider can:
// the provider keeps answers for a short while, so a transaction sent right
// after another one (an approval and then the swap or purchase, or two sends
// in a row) would get the nonce the first one already used, and the node
// would refuse it.
import type { BaseWallet, Provider } from 'ethers';

type RawSender = { send?: (method: string, params: unknown[]) => Promise<unknown> };

export async function nextNonce(signer: BaseWallet): Promise<number> {
  const provider = signer.provider as (Provider & RawSender) | null;
  if (provider && typeof provider.send === 'function') {
    const count = await provider.send('eth_getTransactionCount', [signer.address, 'pending']);
    if (typeof count === 'string' || typeof count === 'number' || typeof count === 'bigint') return Number(BigInt(count));
  }
  return signer.getNonce('pending');
}
