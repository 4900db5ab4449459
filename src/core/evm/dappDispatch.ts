// The dispatcher of the dApp browser: chain queries it answers itself,
// read-only calls go through the network's node, and everything that exposes
// the account, changes the network, signs or sends only after the user
// approved it. Keys stay in the session: signing and sending go through the
// operations of ./dapp.
import { isUnlocked } from '../session/session';
import {
  INVALID_PARAMS_CODE,
  prepareDappTransaction,
  readDappTypedData,
  sendPreparedDappTransaction,
  signDappMessage,
  signDappTypedData,
  type DappTransaction,
} from './dapp';
import { DAPP_ERROR_TEXTS, MobileDappRpcError, isRecord, missing, readChainId, safeChainId, typedDataOf, type DappRequest } from './dappMessage';
import { addEthereumChainFromDapp, type DappNetworkEntry, type DappNetworkRegistry } from './dappNetworks';
import { buildDappApprovalPrompt, type DappApprovalPrompt } from './dappPrompt';

export const DAPP_READ_ONLY_METHODS: readonly string[] = Object.freeze([
  'eth_blockNumber',
  'eth_call',
  'eth_estimateGas',
  'eth_feeHistory',
  'eth_gasPrice',
  'eth_getBalance',
  'eth_getBlockByHash',
  'eth_getBlockByNumber',
  'eth_getCode',
  'eth_getFilterChanges',
  'eth_getFilterLogs',
  'eth_getLogs',
  'eth_getStorageAt',
  'eth_getTransactionByHash',
  'eth_getTransactionCount',
  'eth_getTransactionReceipt',
  'eth_maxPriorityFeePerGas',
  'eth_newBlockFilter',
  'eth_newFilter',
  'eth_uninstallFilter',
  'web3_clientVersion',
]);

export const DAPP_SIGNING_METHODS: readonly string[] = Object.freeze([
  'personal_sign',
  'eth_sign',
  'eth_signTypedData',
  'eth_signTypedData_v3',
  'eth_signTypedData_v4',
]);

/** The shell's provider of the active network: a raw JSON-RPC call is all this module asks of it directly. */
export interface DappProvider {
  send(method: string, params: unknown[]): Promise<unknown>;
}

function sameAddress(a: unknown, b: string): boolean {
  return typeof a === 'string' && a.toLowerCase() === b.toLowerCase();
}

/** The message of a personal_sign / eth_sign request, after checking the address it names. */
export function resolveSignMessageParams(method: string, params: unknown[], account: string): unknown {
  let message: unknown;
  let address: unknown;
  if (method === 'personal_sign') {
    if (sameAddress(params[0], account)) {
      message = params[1];
      address = params[0];
    } else {
      message = params[0];
      address = params[1];
    }
  } else {
    address = params[0];
    message = params[1];
  }
  if (!missing(address) && !sameAddress(address, account)) {
    throw new MobileDappRpcError(4100, DAPP_ERROR_TEXTS.otherAccount);
  }
  return message;
}

/** The typed data of an eth_signTypedData* request, in either parameter order. */
export function resolveTypedDataParams(params: unknown[], account: string): unknown {
  if (sameAddress(params[0], account)) return params[1];
  if (sameAddress(params[1], account)) return params[0];
  if (!missing(params[0])) throw new MobileDappRpcError(4100, DAPP_ERROR_TEXTS.otherAccount);
  // Nothing names the account: the signing operation refuses what is there.
  return params[1];
}

export interface DappRequestContext {
  request: DappRequest;
  provider: unknown;
  networkConfig: DappNetworkEntry | null | undefined;
  wallet: { address?: string | null } | null | undefined;
  setNetwork(id: string): void;
  isOriginConnected(origin: string): boolean;
  connectOrigin(origin: string): void;
  requestApproval(prompt: DappApprovalPrompt): Promise<boolean>;
  /** The network registry (lookups, save, chain-id check). */
  networks: DappNetworkRegistry;
  /**
   * Whether this transport may connect the origin at all; a request from any
   * other origin is refused without a prompt. Absent: every origin may ask.
   */
  canConnectOrigin?(origin: string): boolean;
}

function rawCall(provider: unknown, method: string, params: unknown[]): Promise<unknown> {
  const send = (provider as Partial<DappProvider> | null)?.send;
  if (typeof send !== 'function') return Promise.reject(new Error(DAPP_ERROR_TEXTS.internal));
  return send.call(provider, method, params);
}

// Typed data whose declared primary type is not among its types cannot be
// signed as declared: refused before any prompt.
function refuseUnknownPrimaryType(params: unknown[]): void {
  const data = typedDataOf(params);
  if (!data) return;
  try {
    readDappTypedData(data);
  } catch (error) {
    if ((error as { code?: unknown }).code === INVALID_PARAMS_CODE) {
      throw new MobileDappRpcError(INVALID_PARAMS_CODE, (error as Error).message);
    }
  }
}

async function approve(context: DappRequestContext, prompt: DappApprovalPrompt, declined: string): Promise<void> {
  const approved = await context.requestApproval(prompt);
  if (approved !== true) throw new MobileDappRpcError(4001, declined);
}

/** Answers one request in the context of the screen: the result, or a failure to serialise. */
export async function handleDappRequest(context: DappRequestContext): Promise<unknown> {
  const { request, networkConfig, wallet } = context;
  // A locked wallet answers no dApp: no account, no prompt, nothing forwarded.
  if (!isUnlocked()) throw new MobileDappRpcError(4100, DAPP_ERROR_TEXTS.noAccount);
  const chainId = networkConfig && !networkConfig.isSolana && !networkConfig.isBitcoin ? safeChainId(networkConfig.chainId) : null;
  if (chainId === null) throw new MobileDappRpcError(4900, DAPP_ERROR_TEXTS.noEvmNetwork);
  const account = typeof wallet?.address === 'string' ? wallet.address : '';
  if (!account) throw new MobileDappRpcError(4100, DAPP_ERROR_TEXTS.noAccount);
  const { method, params, origin } = request;
  const prompt = (network: DappNetworkEntry | null | undefined = networkConfig, maxFeeWei?: bigint) =>
    buildDappApprovalPrompt(request, { account, networkConfig: network, maxFeeWei });

  if (method === 'eth_chainId') return `0x${chainId.toString(16)}`;
  if (method === 'net_version') return String(chainId);
  if (method === 'eth_accounts') return context.isOriginConnected(origin) ? [account] : [];
  if (method === 'eth_requestAccounts') {
    if (context.canConnectOrigin && !context.canConnectOrigin(origin)) {
      throw new MobileDappRpcError(4100, DAPP_ERROR_TEXTS.notConnected);
    }
    await approve(context, prompt(), DAPP_ERROR_TEXTS.connectRejected);
    context.connectOrigin(origin);
    return [account];
  }
  if (DAPP_READ_ONLY_METHODS.includes(method)) return rawCall(context.provider, method, params);
  if (!context.isOriginConnected(origin)) throw new MobileDappRpcError(4100, DAPP_ERROR_TEXTS.notConnected);

  if (method === 'wallet_switchEthereumChain') {
    const first = isRecord(params[0]) ? params[0] : {};
    const target = await context.networks.findEvmNetworkByChainId(readChainId(first.chainId));
    if (!target) throw new MobileDappRpcError(4902, DAPP_ERROR_TEXTS.unknownChain);
    await approve(context, prompt(target), DAPP_ERROR_TEXTS.switchRejected);
    context.setNetwork(target.id);
    return null;
  }
  if (method === 'wallet_addEthereumChain') {
    await approve(context, prompt(), DAPP_ERROR_TEXTS.addRejected);
    return addEthereumChainFromDapp(params, context.setNetwork, context.networks);
  }
  if (method === 'eth_sendTransaction') {
    const transaction = (isRecord(params[0]) ? params[0] : {}) as DappTransaction;
    if (!missing(transaction.from) && !sameAddress(transaction.from, account)) {
      throw new MobileDappRpcError(4100, DAPP_ERROR_TEXTS.otherAccount);
    }
    // Gas and fees are fixed before the prompt, which shows the most they may
    // cost; what is signed after the approval is exactly that transaction.
    const provider = context.provider as Parameters<typeof prepareDappTransaction>[0]['provider'];
    const prepared = await prepareDappTransaction({ provider, transaction, expectedChainId: chainId });
    await approve(context, prompt(networkConfig, prepared.maxFeeWei), DAPP_ERROR_TEXTS.txRejected);
    return sendPreparedDappTransaction({ provider, prepared });
  }
  if (DAPP_SIGNING_METHODS.includes(method)) {
    if (method.startsWith('eth_signTypedData')) refuseUnknownPrimaryType(params);
    await approve(context, prompt(), DAPP_ERROR_TEXTS.signRejected);
    const provider = context.provider as Parameters<typeof signDappMessage>[0]['provider'];
    if (method.startsWith('eth_signTypedData')) {
      return signDappTypedData({ provider, typedData: resolveTypedDataParams(params, account) });
    }
    return signDappMessage({ provider, message: resolveSignMessageParams(method, params, account) });
  }
  throw new MobileDappRpcError(4200, `${DAPP_ERROR_TEXTS.unsupported}${method}`);
}
