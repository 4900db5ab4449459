// Test tokens on the local nodes: the cached TestToken runtime code is placed
// at a token's address (anvil_setCode) with name, symbol and decimals written
// into its storage, and balances are minted through the contract's own `mint`
// from an impersonated minter, so each mint is a real transaction with its
// Transfer log.
import { readFileSync } from 'node:fs';
import { AbiCoder, Interface, getAddress, keccak256, toBeHex, toUtf8Bytes, zeroPadValue } from 'ethers';
import { artifactPath, type ContractArtifact } from './contracts/compile';
import { nodeCall } from './routes/rpc';
import { HttpError } from './http';
import type { RouteContext } from './routes/types';
import type { EvmNetworkId } from './anvil';

export const TEST_TOKEN: ContractArtifact = JSON.parse(readFileSync(artifactPath('TestToken'), 'utf8'));
const TOKEN_INTERFACE = new Interface(TEST_TOKEN.abi as never);

/** Sends the mint transactions; holds no tokens and no key (impersonated). */
export const MINTER_ADDRESS = getAddress('0x5eed00000000000000000000000000000000a11c');

/** First account of the development phrase "test test … junk". */
export const DEV_ACCOUNT = '0xf39Fd6e51aad88F6F4ce6aB8827279cffFb92266';

export interface TokenPlacement {
  network: string;
  tokenAddress: string;
  decimals: number;
  name: string;
  symbol: string;
  /** Refuse an approval from one non-zero allowance to another (Ethereum's USDT does). */
  zeroFirstApprovals?: boolean;
}

const slotKey = (slot: bigint | number) => zeroPadValue(toBeHex(slot), 32);

/** Storage words of a Solidity `string` at one slot (short and long layouts). */
export function stringStorage(slot: number, value: string): [string, string][] {
  const bytes = toUtf8Bytes(value);
  if (bytes.length < 32) {
    const word = new Uint8Array(32);
    word.set(bytes);
    word[31] = bytes.length * 2;
    return [[slotKey(slot), '0x' + Buffer.from(word).toString('hex')]];
  }
  const words: [string, string][] = [[slotKey(slot), slotKey(BigInt(bytes.length * 2 + 1))]];
  const base = BigInt(keccak256(slotKey(slot)));
  for (let i = 0; i * 32 < bytes.length; i++) {
    const word = new Uint8Array(32);
    word.set(bytes.subarray(i * 32, i * 32 + 32));
    words.push([slotKey(base + BigInt(i)), '0x' + Buffer.from(word).toString('hex')]);
  }
  return words;
}

/**
 * Puts the test token at `tokenAddress`. Balances already there stay, so two
 * tests placing the same default token never wipe each other's balances.
 */
export async function placeToken(ctx: RouteContext, token: TokenPlacement): Promise<void> {
  const slots = TEST_TOKEN.storageSlots;
  await nodeCall(ctx, token.network, 'anvil_setCode', [token.tokenAddress, TEST_TOKEN.deployedBytecode]);
  const words: [string, string][] = [
    ...stringStorage(slots.name, token.name),
    ...stringStorage(slots.symbol, token.symbol),
    [slotKey(slots.decimals), slotKey(BigInt(token.decimals))],
    [slotKey(slots.zeroFirstApprovals), slotKey(token.zeroFirstApprovals ? 1n : 0n)],
  ];
  for (const [slot, value] of words) {
    await nodeCall(ctx, token.network, 'anvil_setStorageAt', [token.tokenAddress, slot, value]);
  }
}

const minterReady = new WeakMap<RouteContext, Map<string, Promise<void>>>();

function prepareMinter(ctx: RouteContext, network: string): Promise<void> {
  let perNetwork = minterReady.get(ctx);
  if (!perNetwork) minterReady.set(ctx, (perNetwork = new Map()));
  let ready = perNetwork.get(network);
  if (!ready) {
    ready = (async () => {
      await nodeCall(ctx, network, 'anvil_impersonateAccount', [MINTER_ADDRESS]);
      await nodeCall(ctx, network, 'anvil_setBalance', [MINTER_ADDRESS, toBeHex(10n ** 24n)]);
    })();
    ready.catch(() => perNetwork!.delete(network));
    perNetwork.set(network, ready);
  }
  return ready;
}

export interface MintRequest {
  network: string;
  tokenAddress: string;
  to: string;
  amount: bigint;
}

const mintQueues = new WeakMap<RouteContext, Map<string, Promise<unknown>>>();

/**
 * Mints `amount` base units to `to`; answers the transaction hash. Mints of
 * one network run one at a time: the minter's nonce is taken by the node at
 * send time, so parallel sends from it would collide.
 */
export function mintTokens(ctx: RouteContext, request: MintRequest): Promise<string> {
  let queues = mintQueues.get(ctx);
  if (!queues) mintQueues.set(ctx, (queues = new Map()));
  const previous = queues.get(request.network) ?? Promise.resolve();
  const next = previous.catch(() => undefined).then(() => mintNow(ctx, request));
  queues.set(request.network, next);
  return next;
}

async function mintNow(ctx: RouteContext, request: MintRequest): Promise<string> {
  const code = await nodeCall<string>(ctx, request.network, 'eth_getCode', [request.tokenAddress, 'latest']);
  if (code !== TEST_TOKEN.deployedBytecode) {
    throw new HttpError(409, 'No hay un token de prueba en esa direccion; colocalo antes con /__dev/evm/token.', 'no_test_token');
  }
  await prepareMinter(ctx, request.network);
  const data = TOKEN_INTERFACE.encodeFunctionData('mint', [request.to, request.amount]);
  const hash = await nodeCall<string>(ctx, request.network, 'eth_sendTransaction', [
    { from: MINTER_ADDRESS, to: request.tokenAddress, data },
  ]);
  // Under load the node may answer the hash before the block that holds it is
  // sealed: wait for the receipt a little before calling the mint failed.
  let receipt: { status: string } | null = null;
  for (let attempt = 0; attempt < 100 && !receipt; attempt += 1) {
    receipt = await nodeCall<{ status: string } | null>(ctx, request.network, 'eth_getTransactionReceipt', [hash]);
    if (!receipt) await new Promise((ok) => setTimeout(ok, 50));
  }
  if (!receipt || receipt.status !== '0x1') throw new HttpError(502, 'La transaccion de mint fallo.', 'mint_failed');
  return hash;
}

/** ERC-20 balance read straight from the node (for tests and start-up logs). */
export async function tokenBalance(ctx: RouteContext, network: string, tokenAddress: string, owner: string): Promise<bigint> {
  const data = TOKEN_INTERFACE.encodeFunctionData('balanceOf', [owner]);
  const result = await nodeCall<string>(ctx, network, 'eth_call', [{ to: tokenAddress, data }, 'latest']);
  return AbiCoder.defaultAbiCoder().decode(['uint256'], result)[0] as bigint;
}

export interface SeedToken extends TokenPlacement {
  network: EvmNetworkId;
  /** Whole tokens given to each seeded account. */
  grant: bigint;
}

/** What `npm start` seeds: stablecoins at their well-known mainnet addresses. */
export const START_TOKENS: SeedToken[] = [
  { network: 'ethereum', tokenAddress: '0xdAC17F958D2ee523a2206206994597C13D831ec7', name: 'Tether USD', symbol: 'USDT', decimals: 6, grant: 5_000n, zeroFirstApprovals: true },
  { network: 'ethereum', tokenAddress: '0xA0b86991c6218b36c1d19D4a2e9Eb0cE3606eB48', name: 'USD Coin', symbol: 'USDC', decimals: 6, grant: 2_500n },
  { network: 'bsc', tokenAddress: '0x55d398326f99059fF775485246999027B3197955', name: 'Tether USD', symbol: 'USDT', decimals: 18, grant: 5_000n },
  { network: 'bsc', tokenAddress: '0x8AC76a51cc950d9822D68b83fE1Ad97B32Cd580d', name: 'USD Coin', symbol: 'USDC', decimals: 18, grant: 2_500n },
];

/** Places each token and mints its grant to every account given. */
export async function seedTokens(ctx: RouteContext, tokens: SeedToken[], accounts: string[]): Promise<void> {
  await Promise.all(
    tokens.map(async (token) => {
      await placeToken(ctx, token);
      for (const account of accounts) {
        await mintTokens(ctx, { network: token.network, tokenAddress: token.tokenAddress, to: account, amount: token.grant * 10n ** BigInt(token.decimals) });
      }
    }),
  );
}
