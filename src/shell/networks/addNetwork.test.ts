/*
 * Exercises the add-network checks and the record they build, with no DOM, store or request.
 * Refusal cases start from one valid set of fields and override what they need, so the message
 * tells which check fired. Cases with two bad fields pin the order in which checks run. Clash
 * cases add two stored records to the built-in networks.
 */
import { describe, expect, it } from 'vitest';
import { ADD_NETWORK_TEXTS, buildCustomNetwork, networkSlug, type AddNetworkFields } from './addNetwork';

/**
 * Valid as it stands: chain id 777 and its name clash with no built-in, so a refusal comes from
 * the overrides.
 */
const fields = (overrides: Partial<AddNetworkFields> = {}): AddNetworkFields => ({
  name: 'My Chain',
  rpcUrl: 'https://rpc.mychain.example',
  chainId: '777',
  symbol: 'myc',
  explorerUrl: 'https://scan.mychain.example',
  ...overrides,
});

/**
 * Returns the message instead of throwing, and 'accepted' when nothing was thrown, so a missing
 * refusal shows up as a plain text mismatch.
 */
const failure = (input: AddNetworkFields, loaded: unknown[] = []) => {
  try {
    buildCustomNetwork(input, loaded);
  } catch (error) {
    return (error as Error).message;
  }
  return 'accepted';
};

/**
 * The URL parser's wording depends on the runtime, so the expected text is taken from the parser
 * itself rather than written out.
 */
const parserMessage = (text: string) => {
  try {
    new URL(text);
  } catch (error) {
    return (error as Error).message;
  }
  // Guards the helper: a text that parses has no message to compare with.
  throw new Error('parses');
};

describe('add-network checks', () => {
  it('builds the record with its keys in order, the id from the slug and the chain id', () => {
    const record = buildCustomNetwork(fields({ name: '  My Chain ', explorerUrl: 'https://scan.mychain.example/' }), []);
    // Comparing entries checks the key order as well; toEqual on the object itself would ignore
    // it. The trailing slash of the explorer URL is gone under both keys.
    expect(Object.entries(record)).toEqual([
      ['id', 'my_chain-777'],
      ['name', 'My Chain'],
      ['rpcUrl', 'https://rpc.mychain.example'],
      ['chainId', 777],
      ['symbol', 'MYC'],
      ['explorerBaseUrl', 'https://scan.mychain.example'],
      ['explorerUrl', 'https://scan.mychain.example'],
      ['isCustom', true],
    ]);
  });

  // The digits check runs on the text before conversion: 1e3 and 0x309 would convert to 1000 and
  // 777, yet are refused. 9007199254740992 passes that check but is one above the largest safe
  // integer, so it fails the range check. A name of punctuation only turns into a single "_",
  // which is then stripped, leaving an empty slug.
  it.each<[string, Partial<AddNetworkFields>, string]>([
    ['an empty name', { name: '' }, ADD_NETWORK_TEXTS.required],
    ['a blank RPC URL', { rpcUrl: '   ' }, ADD_NETWORK_TEXTS.required],
    ['an empty chain id (a number field holding no number)', { chainId: '' }, ADD_NETWORK_TEXTS.required],
    ['a blank symbol', { symbol: ' ' }, ADD_NETWORK_TEXTS.required],
    ['an empty explorer URL', { explorerUrl: '' }, ADD_NETWORK_TEXTS.required],
    ['a one-character symbol', { symbol: 'o' }, ADD_NETWORK_TEXTS.symbol],
    ['a symbol with a hyphen', { symbol: 'O-P' }, ADD_NETWORK_TEXTS.symbol],
    ['a symbol of 13 characters', { symbol: 'ABCDEFGHIJKLM' }, ADD_NETWORK_TEXTS.symbol],
    ['a symbol with a letter outside A-Z', { symbol: 'ÑU' }, ADD_NETWORK_TEXTS.symbol],
    ['a bad symbol before a bad URL', { symbol: 'x', rpcUrl: 'ftp://rpc.example' }, ADD_NETWORK_TEXTS.symbol],
    ['plain http on another host', { rpcUrl: 'http://rpc.example:8545' }, 'El RPC debe usar HTTPS en produccion.'],
    ['an ftp RPC URL', { rpcUrl: 'ftp://rpc.example' }, 'El RPC debe usar HTTP o HTTPS.'],
    ['a bad RPC URL before a bad explorer', { rpcUrl: 'ftp://rpc.example', explorerUrl: 'ftp://scan' }, 'El RPC debe usar HTTP o HTTPS.'],
    ['an RPC URL that does not parse', { rpcUrl: 'rpc sin esquema' }, parserMessage('rpc sin esquema')],
    ['plain http explorer elsewhere', { explorerUrl: 'http://scan.example' }, 'El explorador debe usar HTTPS en produccion.'],
    ['a javascript explorer', { explorerUrl: 'javascript:alert(1)' }, 'El explorador debe usar HTTP o HTTPS.'],
    ['a bad URL before a bad chain id', { rpcUrl: 'ftp://x', chainId: '5.5' }, 'El RPC debe usar HTTP o HTTPS.'],
    ['chain id 5.5', { chainId: '5.5' }, ADD_NETWORK_TEXTS.chainIdDigits],
    ['chain id -1', { chainId: '-1' }, ADD_NETWORK_TEXTS.chainIdDigits],
    ['chain id 1e3', { chainId: '1e3' }, ADD_NETWORK_TEXTS.chainIdDigits],
    ['chain id in hexadecimal', { chainId: '0x309' }, ADD_NETWORK_TEXTS.chainIdDigits],
    ['chain id 0', { chainId: '0' }, ADD_NETWORK_TEXTS.chainIdRange],
    ['chain id 2^53', { chainId: '9007199254740992' }, ADD_NETWORK_TEXTS.chainIdRange],
    ['a name of punctuation only', { name: '¡¿—!' }, ADD_NETWORK_TEXTS.slug],
  ])('refuses %s', (_case, overrides, message) => {
    expect(failure(fields(overrides))).toBe(message);
  });

  // Plain http passes for these loopback hosts, while the table above refuses it for rpc.example.
  // The saved text is the parsed URL written out again, so equal addresses typed differently are
  // stored alike.
  it.each<[string, string, string]>([
    ['http://localhost:8545', 'http://localhost:8545', 'localhost on http'],
    ['http://127.0.0.1:8545/', 'http://127.0.0.1:8545', 'the IPv4 loopback, trailing "/" dropped'],
    ['http://[::1]:8545', 'http://[::1]:8545', 'the IPv6 loopback'],
    ['HTTPS://RPC.Example:443/v1//', 'https://rpc.example/v1', 'https, serialised: scheme and host lower-case, default port dropped'],
  ])('accepts the RPC URL %s as %s (%s)', (rpcUrl, saved) => {
    expect(buildCustomNetwork(fields({ rpcUrl }), []).rpcUrl).toBe(saved);
  });

  // In the third name the lower-case "á" is outside a-z, so it joins the hyphens before it in one
  // "_" that is stripped, giving rbol_de_prueba. Chain id 0009 becomes the number 9 before the id
  // is built, hence chain_2-9.
  it.each<[string, string, string]>([
    ['My Chain', '777', 'my_chain-777'],
    ['Red Local', '777', 'red_local-777'],
    ['  --Árbol  de  Prueba!!  ', '42', 'rbol_de_prueba-42'],
    ['CHAIN 2', '0009', 'chain_2-9'],
    ['L2', '9007199254740991', 'l2-9007199254740991'],
  ])('the name %j with chain id %s gives the id %s', (name, chainId, id) => {
    const record = buildCustomNetwork(fields({ name, chainId }), []);
    expect(record.id).toBe(id);
    expect(record.chainId).toBe(Number(chainId));
  });

  // Calls the slug function directly, without the trimming of the builder. An underscore is itself
  // outside a-z and 0-9, so "__x__" collapses and loses both ends.
  it.each([
    ['Abc  Def', 'abc_def'],
    ['__x__', 'x'],
    ['a.b-c', 'a_b_c'],
  ])('slug of %j is %j', (name, slug) => {
    expect(networkSlug(name)).toBe(slug);
  });

  // The second record has another name and a chain id that is no number, which leaves its id as
  // the ground for a clash with My Chain on 777.
  const loaded = [
    { id: 'alpha-888', name: 'Alpha', chainId: 888, rpcUrl: 'https://a.example', symbol: 'ALP', isCustom: true },
    { id: 'my_chain-777', name: 'Otra', chainId: 'no-numerica', rpcUrl: 'https://b.example', symbol: 'OTR', isCustom: true },
  ];

  // Any one match is enough. 001 is compared as the number 1, names are compared trimmed and in
  // lower case, and an entry without a chain id, such as Solana, can still clash by name.
  it.each<[string, Partial<AddNetworkFields>]>([
    ['chain id 56 with any name', { name: 'Cualquiera', chainId: '56' }],
    ['chain id 1 written 001', { name: 'Cualquiera', chainId: '001' }],
    ['the name bnb chain in lower case', { name: 'bnb chain', chainId: '9999' }],
    ['the name BNB CHAIN with blanks around it', { name: '  BNB CHAIN ', chainId: '9998' }],
    ['the name of a built-in without a chain id', { name: 'solana', chainId: '9997' }],
    ['the chain id of a loaded custom network', { name: 'Nueva', chainId: '888' }],
    ['the name of a loaded custom network', { name: 'ALPHA', chainId: '9996' }],
    ['the id of a loaded custom network', { name: 'My Chain', chainId: '777' }],
  ])('refuses a clash: %s', (_case, overrides) => {
    expect(failure(fields(overrides), loaded)).toBe(ADD_NETWORK_TEXTS.clash);
  });

  // A near miss: 889 beside the stored 888, with a name and id of its own, so the check refuses
  // equal values only.
  it('lets a network through whose chain id, id and name are all new', () => {
    expect(failure(fields({ name: 'Beta', chainId: '889' }), loaded)).toBe('accepted');
  });
});
