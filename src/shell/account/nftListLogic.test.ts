/*
 * Checks how NFT pages are requested, how answers and failures are read, and how image and
 * explorer links are built. One group talks to a local proxy at the injected origin; the next
 * replaces `fetch` to supply exact statuses and bodies. The remaining groups call the readers and
 * link builders directly with malformed values. All of them share the `nft` module, which
 * `beforeAll` loads after stubbing the page location, and any test that unstubs globals has to put
 * that location back.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { inject } from 'vitest';
import { Wallet } from 'ethers';

/**
 * Only the type is taken here; the module itself loads in `beforeAll`, once the location is in
 * place.
 */
type Nft = typeof import('./nftListLogic');
let nft: Nft;
let origin: string;

beforeAll(async () => {
  origin = inject('backendOrigin');
  // The proxy base resolves against the page: here the local backend.
  vi.stubGlobal('location', new URL(`${origin}/`));
  // Clears the module cache so that the import below evaluates the module under the stubbed
  // location.
  vi.resetModules();
  nft = await import('./nftListLogic');
});
afterAll(() => {
  vi.unstubAllGlobals();
});

/**
 * Several error codes share each of these two texts, and PAGE_MESSAGE is expected both from the
 * local proxy and from the supplied answers.
 */
const KEY_MESSAGE = 'El proxy NFT no tiene configurada la API key privada para esta red.';
const PAGE_MESSAGE = 'La pagina solicitada no es valida o ya alcanzo el limite permitido.';

describe('buildNftPageUrl', () => {
  // An empty key and a null key both leave `pageKey` out. In the query, 'a+b/c=' must become
  // a%2Bb%2Fc%3D, since a bare plus would be read back as a space. In the path a space becomes %20
  // and a slash %2F, so an owner such as 'own er/1' stays one segment.
  it.each([
    ['page 1 without a key', ['0xAbC', 'ethereum', 1, ''], '/api/nft/ethereum/0xAbC?page=1'],
    ['a key, form-encoded after the page', ['0xAbC', 'bsc', 2, 'a+b/c='], '/api/nft/bsc/0xAbC?page=2&pageKey=a%2Bb%2Fc%3D'],
    ['network and owner as URI components', ['own er/1', 'my net', 3, null], '/api/nft/my%20net/own%20er%2F1?page=3'],
  ] as const)('%s', (_name, [owner, network, page, key], path) => {
    expect(nft.buildNftPageUrl(owner, network, page, key)).toBe(origin + path);
  });
});

describe('fetchNftPage against the local proxy', () => {
  // The owner is a new random address on each run, so the expected names cannot depend on a
  // particular wallet. Three items at two per page give a full first page and a second page with
  // one.
  it('pages through the fixture two at a time with the key the proxy hands out', async () => {
    const owner = Wallet.createRandom().address;
    const first = await nft.fetchNftPage(owner, 'ethereum', 1, '');
    expect(first.nfts.map((item) => item.name)).toEqual(['Zenta Genesis #12', 'Zenta Genesis #40']);
    expect(first.pagination).toMatchObject({ page: 1, hasMore: true, nextPage: 2 });
    // The key's content is left open; it only has to be non-empty, because the second request
    // passes it back unchanged.
    expect(first.pagination.nextPageKey).not.toBe('');
    const second = await nft.fetchNftPage(owner, 'ethereum', 2, first.pagination.nextPageKey);
    expect(second.nfts.map((item) => item.name)).toEqual(['Claim your reward']);
    // The last page is marked in three ways that must agree: `hasMore` false, `nextPage` null and
    // an empty key.
    expect(second.pagination).toMatchObject({ hasMore: false, nextPage: null, nextPageKey: '' });
  });

  // These refusals come from the running proxy, so they also check that its error codes match the
  // ones the module maps. Page 11 is one past the default `maxPages` of 10.
  it.each([
    ['bitcoin', 'bitcoin', 1, '', 'La red actual aun no esta soportada por la vista NFT.'],
    ['a page beyond the limit', 'ethereum', 11, '', PAGE_MESSAGE],
    ['page 2 without its key', 'polygon', 2, '', PAGE_MESSAGE],
  ])('maps the proxy refusal of %s', async (_name, network, page, key, message) => {
    await expect(nft.fetchNftPage(Wallet.createRandom().address, network, page, key)).rejects.toThrow(message);
  });

  // The signal is aborted before the call. The error must keep the name AbortError instead of
  // turning into one of the user texts, so that a caller can tell a cancelled load from a failed
  // one.
  it('stops when the signal aborts', async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(nft.fetchNftPage('x', 'ethereum', 1, '', controller.signal)).rejects.toMatchObject({ name: 'AbortError' });
  });
});

describe('fetchNftPage with the answer given', () => {
  // Runs after each test, so no supplied answer leaks into the next one. Unstubbing also removes
  // the location, hence the second step.
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.stubGlobal('location', new URL(`${origin}/`));
  });
  const answer = (status: number, body: string) => vi.stubGlobal('fetch', vi.fn(async () => new Response(body, { status })));

  // Three different missing-key codes lead to one message, and an unknown code such as
  // rate_limited gets the general one. The 'toString' case guards against a plain object lookup,
  // which would find the inherited method instead of a message.
  it.each([
    ['alchemy_nft_api_key_missing', KEY_MESSAGE],
    ['helius_api_key_missing', KEY_MESSAGE],
    ['nftscan_bsc_api_key_missing', KEY_MESSAGE],
    ['nft_network_not_supported', 'La red actual aun no esta soportada por la vista NFT.'],
    ['nft_pagination_invalid', PAGE_MESSAGE],
    ['nft_page_key_required', PAGE_MESSAGE],
    ['rate_limited', 'No se pudieron cargar los NFTs para esta red.'],
    ['toString', 'No se pudieron cargar los NFTs para esta red.'],
  ])('error %s', async (code, message) => {
    answer(502, JSON.stringify({ error: code }));
    await expect(nft.fetchNftPage('x', 'ethereum', 1, '')).rejects.toThrow(message);
  });

  // Parsing this body as JSON fails, and that parse error must not reach the user in place of the
  // general message.
  it('a failure without a JSON body gets the general message', async () => {
    answer(500, '<html>oops</html>');
    await expect(nft.fetchNftPage('x', 'ethereum', 1, '')).rejects.toThrow('No se pudieron cargar los NFTs para esta red.');
  });

  // With status 200 a damaged body resolves to an empty list instead of rejecting. In the last
  // case both parts have the wrong type, and both are replaced by their defaults.
  it.each([
    ['not JSON', 'ok'],
    ['without nfts or pagination', '{}'],
    ['with nfts that is not a list', '{"nfts":{"a":1},"pagination":"x"}'],
  ])('a success %s is an empty list without more pages', async (_name, body) => {
    answer(200, body);
    await expect(nft.fetchNftPage('x', 'ethereum', 1, '')).resolves.toEqual({
      nfts: [],
      pagination: nft.DEFAULT_NFT_PAGINATION,
    });
  });
});

describe('readNftItem', () => {
  // A value that is not a plain record gives null, whereas a record with unusable fields gives an
  // item without those fields. The token id is the one field converted: 42 becomes '42', but 1.5
  // is dropped.
  it.each<[string, unknown, import('./nftListLogic').NftItem | null]>([
    ['not a record', 'x', null],
    ['a list', [{ id: 'a' }], null],
    ['null', null, null],
    [
      'a well-formed entry, as it is',
      { id: 'a', name: 'N', collectionName: 'C', imageUrl: 'https://i/x.png', verified: true, possibleSpam: false, contractAddress: '0x1', tokenId: '9', network: 'base' },
      { id: 'a', name: 'N', collectionName: 'C', imageUrl: 'https://i/x.png', verified: true, possibleSpam: false, contractAddress: '0x1', tokenId: '9', network: 'base' },
    ],
    ['texts that are objects or lists count as missing', { id: { a: 1 }, name: { en: 'x' }, collectionName: ['c'], network: 1 }, {}],
    ['marks that are not booleans count as missing', { verified: 'true', possibleSpam: 1 }, {}],
    ['a whole token id is read as its text', { tokenId: 42 }, { tokenId: '42' }],
    ['a token id that is not whole counts as missing', { tokenId: 1.5 }, {}],
  ])('%s', (_name, value, expected) => {
    // The strict comparison tells an absent key from one set to undefined, so rejected fields must
    // be left out altogether.
    expect(nft.readNftItem(value)).toStrictEqual(expected);
  });
});

describe('readNftPagination', () => {
  // `hasMore` is only believed together with a usable page number. Each input claims more pages,
  // yet 0, 2.5 and the text '2' are refused, so the result has to say that paging is over.
  it.each([
    ['no nextPage', { hasMore: true, nextPageKey: 'k' }],
    ['a nextPage of 0', { hasMore: true, nextPage: 0 }],
    ['a fractional nextPage', { hasMore: true, nextPage: 2.5 }],
    ['a nextPage as text', { hasMore: true, nextPage: '2' }],
  ])('hasMore with %s ends the paging', (_name, value) => {
    expect(nft.readNftPagination(value)).toMatchObject({ hasMore: false, nextPage: null });
  });

  // `pageSize` and `maxPages` are missing from the input, so 100 and 10 come from the defaults,
  // while the given `maxItems` of 20 is kept.
  it('keeps a well-formed answer and fills what is missing from the defaults', () => {
    expect(nft.readNftPagination({ page: 3, hasMore: true, nextPage: 4, nextPageKey: 'k4', maxItems: 20 })).toEqual({
      page: 3,
      pageSize: 100,
      maxPages: 10,
      maxItems: 20,
      hasMore: true,
      nextPage: 4,
      nextPageKey: 'k4',
    });
  });
});

describe('sanitizeNftImageUrl', () => {
  // The result is the parsed form of the address: trimmed, host in lowercase, the default port 443
  // dropped and a space written as %20. Other schemes, relative paths and addresses with a user or
  // password give an empty string. The prefix is 20 characters long, so 2028 letters reach exactly
  // 2048 and pass, while one more is refused.
  it.each([
    ['  https://img.example/a b.png ', 'https://img.example/a%20b.png'],
    ['https://IMG.example:443/x.png', 'https://img.example/x.png'],
    ['http://img.example/a.png', ''],
    ['https://user@img.example/a.png', ''],
    ['https://:pw@img.example/a.png', ''],
    ['data:image/png;base64,AAAA', ''],
    ['javascript:alert(1)', ''],
    ['/relative.png', ''],
    ['', ''],
    [`https://img.example/${'a'.repeat(2048 - 'https://img.example/'.length)}`, `https://img.example/${'a'.repeat(2028)}`],
    [`https://img.example/${'a'.repeat(2049 - 'https://img.example/'.length)}`, ''],
    [42, ''],
  ])('%j gives %j', (value, expected) => {
    expect(nft.sanitizeNftImageUrl(value)).toBe(expected);
  });
});

describe('buildNftVerifyUrl', () => {
  // Solana links use only the contract address, even when a token id is given; on the other
  // networks the id is an optional last segment. An empty string means there is no link, as for a
  // missing contract or an unlisted network. The name 'constructor' exists on every plain object
  // by inheritance, so the network lookup must consider own entries only.
  it.each([
    ['ethereum with a token id', { network: 'ethereum', contractAddress: '0xAbc', tokenId: '12' }, 'https://etherscan.io/nft/0xAbc/12'],
    ['bsc without a token id', { network: 'bsc', contractAddress: '0xAbc', tokenId: '' }, 'https://bscscan.com/nft/0xAbc'],
    ['base', { network: 'base', contractAddress: '0xAbc', tokenId: '7' }, 'https://basescan.org/nft/0xAbc/7'],
    ['solana', { network: 'solana', contractAddress: 'Mint111', tokenId: '1' }, 'https://explorer.solana.com/token/Mint111'],
    // both values come from the proxy: one encoded path segment each
    ['a token id with a path and a query', { network: 'polygon', contractAddress: '0xAbc', tokenId: '1/../../x?y=1#z' }, 'https://polygonscan.com/nft/0xAbc/1%2F..%2F..%2Fx%3Fy%3D1%23z'],
    ['a contract with a path', { network: 'arbitrum', contractAddress: '../../evil', tokenId: '1' }, 'https://arbiscan.io/nft/..%2F..%2Fevil/1'],
    ['a solana mint with a query', { network: 'solana', contractAddress: 'M?cluster=devnet' }, 'https://explorer.solana.com/token/M%3Fcluster%3Ddevnet'],
    ['no contract address', { network: 'ethereum', tokenId: '12' }, ''],
    ['a custom network', { network: 'mychain-99', contractAddress: '0xAbc', tokenId: '1' }, ''],
    ['bitcoin', { network: 'bitcoin', contractAddress: 'x', tokenId: '1' }, ''],
    ['an inherited name', { network: 'constructor', contractAddress: '0xAbc', tokenId: '1' }, ''],
  ])('%s', (_name, item, url) => {
    expect(nft.buildNftVerifyUrl(item)).toBe(url);
  });
});
