// Adding a chain a dApp describes, through the shell's registry over
// fake-indexeddb and the local backend's node of chain 777.
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it } from 'vitest';
import { STORES, __resetWalletDbForTests, getAllRecords } from '../../core/storage/walletDb';
import { backendOrigin } from '../../core/evm/fixtures/backendChain';
import { DAPP_ERROR_TEXTS as T } from '../../core/evm/dappMessage';
import { dappFailure as failure } from '../../core/evm/fixtures/dappFailure';
import { addEthereumChainFromDapp } from '../../core/evm/dappNetworks';
import * as registry from './networks';

// Tests compare the whole content of the store, so each has to start with it empty.
beforeEach(async () => {
  await __resetWalletDbForTests();
});

describe('addEthereumChainFromDapp', () => {
  let localUrl = '';
  beforeEach(async () => {
    // Asks the local backend for its node's URL in the first test and reuses it afterwards.
    if (!localUrl) localUrl = ((await (await fetch(`${backendOrigin()}/__dev/evm/local`)).json()) as { url: string }).url;
  });
  // Reads the raw records from the database instead of the registry's list, so built-in networks
  // do not appear here.
  const stored = () => getAllRecords<Record<string, unknown>>(STORES.NETWORKS);

  // The id here is the name with hyphens and no chain id, so My Chain! gives my-chain. Without a
  // name both name and id come from the chain id, and the symbol falls back to ETH.
  it.each([
    ['named My Chain!', { chainName: 'My Chain!', nativeCurrency: { symbol: 'myc' } }, 'my-chain', 'My Chain!', 'MYC'],
    ['without a name', {}, 'chain-777', 'Chain 777', 'ETH'],
  ])('stores a chain %s after its node answered 777, then switches to it', async (_case, spec, id, name, symbol) => {
    const switched: string[] = [];
    // 0x309 is 3 × 256 + 9 = 777, the chain the local node serves. Success resolves to null.
    await expect(addEthereumChainFromDapp([{ chainId: '0x309', rpcUrls: [localUrl], ...spec }], (n) => switched.push(n), registry)).resolves.toBeNull();
    // Comparing with a one-element array also proves that nothing else was written.
    expect(await stored()).toEqual([expect.objectContaining({ id, name, chainId: 777, rpcUrl: localUrl, symbol, isCustom: true })]);
    expect(switched).toEqual([id]);
    expect((await registry.findEvmNetworkByChainId(777))?.id).toBe(id);
  });

  // 0x38 is 56, a built-in chain id, so the wallet's own entry wins and the name and RPC URL in
  // the request are ignored.
  it('only switches to a chain id the wallet already lists, writing nothing', async () => {
    const switched: string[] = [];
    await addEthereumChainFromDapp([{ chainId: '0x38', chainName: 'Fake BNB', rpcUrls: ['https://evil.example'] }], (n) => switched.push(n), registry);
    expect(switched).toEqual(['bsc']);
    expect(await stored()).toEqual([]);
  });

  // Chain 777 is new in both cases, so the refusal comes from the id derived from the name:
  // Ethereum and Solana give ids that are already taken. The chain id is passed as a number here,
  // not as hexadecimal text.
  it.each([
    ['the id of a built-in network of another chain', { chainName: 'Ethereum' }, T.chainClash],
    ['the id of a network without chain id', { chainName: 'Solana' }, T.chainClash],
  ])('refuses %s with -32602', async (_case, spec, message) => {
    const switched: string[] = [];
    const result = await failure(() => addEthereumChainFromDapp([{ chainId: 777, rpcUrls: [localUrl], ...spec }], (n) => switched.push(n), registry));
    // -32602 is the JSON-RPC code for invalid params; the node and URL failures in the next table
    // come back as -32603, internal error.
    expect(result).toEqual({ code: -32602, message });
    expect(switched).toEqual([]);
    expect(await stored()).toEqual([]);
  });

  // The parameters are functions because the table is built before any hook runs, when localUrl is
  // still empty; calling them inside the test picks up the fetched URL.
  it.each([
    ['a node of another chain id', () => [{ chainId: 778, chainName: 'Otra', rpcUrls: [localUrl] }], 'El RPC responde chainId 777, pero ingresaste 778.'],
    ['a plain-http node that is not local', () => [{ chainId: 779, rpcUrls: ['http://rpc.example'] }], 'El RPC debe usar HTTPS en produccion.'],
  ])('stores nothing and stays for %s', async (_case, params, message) => {
    const switched: string[] = [];
    expect(await failure(() => addEthereumChainFromDapp(params(), (n) => switched.push(n), registry))).toEqual({ code: -32603, message });
    // A failed check must leave the current network selected as well as the store untouched.
    expect(switched).toEqual([]);
    expect(await stored()).toEqual([]);
  });
});
