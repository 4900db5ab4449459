// "/api/nft/<network>/<owner>?page=N[&pageKey=K]": NFT pages from the fixture
// list, two items a page, with the proxy's error codes for unsupported
// networks and bad page requests.
import { answer, requireMethod, sendJson } from '../http';
import { readFixture } from '../fixtures';
import type { RouteFamily } from './types';

interface NftFixtureItem {
  name: string;
  collectionName: string;
  imageUrl: string;
  verified: boolean;
  possibleSpam: boolean;
  contractAddress: string;
  tokenId: string;
}

const NFT_ITEMS = readFixture<{ items: NftFixtureItem[] }>('nft.json').items;
const NFT_NETWORKS = new Set(['ethereum', 'polygon', 'bsc', 'optimism', 'arbitrum', 'base', 'solana']);
const PAGE_SIZE = 2;
const MAX_PAGES = 10;

/** The NFT proxy names its failures by code in `error`, with a readable `message` beside it. */
class NftError extends Error {
  constructor(readonly code: string, message: string) {
    super(message);
  }
}

/** The page key the proxy hands out for page n (opaque to the wallet). */
const pageKeyOf = (owner: string, page: number) => Buffer.from(`${owner}:${page}`).toString('base64url');

export const nftRoutes: RouteFamily = {
  name: 'nft',
  async handle(req, res, url) {
    // The match runs on the still-encoded path, so a `%2F` inside the owner stays in its segment;
    // `answerPage` decodes both parts later.
    const match = /^\/api\/nft\/([^/]+)\/([^/]+)\/?$/.exec(url.pathname);
    if (!match) return false;
    return answer(res, async () => {
      requireMethod(req, 'GET', 'HEAD');
      try {
        // `answerPage` is synchronous, so its throws land in this catch; made async, it would have
        // to be awaited here.
        answerPage(res, url, match);
      } catch (error) {
        // Only the proxy's own failures become a 400 with a code; anything else, such as the
        // `URIError` of a malformed escape, goes on to `answer`.
        if (!(error instanceof NftError)) throw error;
        sendJson(res, 400, { error: error.code, message: error.message });
      }
    });
  },
};

function answerPage(res: Parameters<RouteFamily['handle']>[1], url: URL, match: RegExpExecArray): void {
  const network = decodeURIComponent(match[1]).toLowerCase();
  const owner = decodeURIComponent(match[2]);
  if (!NFT_NETWORKS.has(network)) throw new NftError('nft_network_not_supported', 'NFT network not supported');
  const pageText = url.searchParams.get('page') ?? '1';
  const page = Number(pageText);
  // The digit test refuses what `Number` alone would let through: "1e1" would pass as 10 and "1.5"
  // as a page between two.
  if (!/^\d+$/.test(pageText) || page < 1 || page > MAX_PAGES) {
    throw new NftError('nft_pagination_invalid', 'Invalid page');
  }
  if (page > 1 && url.searchParams.get('pageKey') !== pageKeyOf(owner, page)) {
    throw new NftError('nft_page_key_required', 'A valid pageKey is required after page 1');
  }
  // The index keeps ids distinct when the fixture repeats a token, and `network` comes after the
  // spread so the requested one wins.
  const items = NFT_ITEMS.map((item, index) => ({
    id: `${network}:${item.contractAddress.toLowerCase()}:${item.tokenId}:${index}`,
    ...item,
    network,
  }));
  // Page 2 takes indexes 2 and 3; a page past the end gives an empty list, not an error.
  const slice = items.slice((page - 1) * PAGE_SIZE, page * PAGE_SIZE);
  // With 5 items, page 2 has more (4 < 5) and page 3 does not (6 < 5 fails). The last allowed page
  // never offers a next key, since the range check above would refuse it.
  const hasMore = page * PAGE_SIZE < items.length && page < MAX_PAGES;
  sendJson(res, 200, {
    owner,
    network,
    nfts: slice,
    pagination: {
      page,
      pageSize: PAGE_SIZE,
      maxPages: MAX_PAGES,
      maxItems: PAGE_SIZE * MAX_PAGES,
      hasMore,
      nextPage: hasMore ? page + 1 : null,
      nextPageKey: hasMore ? pageKeyOf(owner, page + 1) : '',
    },
  });
}
