// Route families of the local backend, tried in order. Each lives in a file of
// its own beside this one.
import type { RouteFamily } from './types';
import { guardRoutes } from './guard';
import { corsRoutes } from './cors';
import { overrideRoutes } from './overrides';
import { devRoutes } from './dev';
import { presaleRoutes } from './presale';
import { dappRoutes } from './dapp';
import { rpcRoutes } from './rpc';
import { solanaRoutes } from './solana';
import { bitcoinRoutes } from './bitcoin';
import { authRoutes } from './auth';
import { pushRoutes } from './push';
import { notificationRoutes } from './notifications';
import { marketRoutes } from './market';
import { nftRoutes } from './nft';
import { swapRoutes } from './swap';
import { thorchainRoutes } from './thorchain';
import { downloadRoutes } from './downloads';

export const ROUTE_FAMILIES: RouteFamily[] = [
  // Host, origin and content-type checks before anything answers.
  guardRoutes,
  // CORS headers next, then test overrides, so an overridden answer carries them too.
  corsRoutes,
  overrideRoutes,
  solanaRoutes, // before devRoutes: it owns /__dev/solana/* and /api/rpc/solana
  bitcoinRoutes, // before devRoutes: it owns /__dev/bitcoin/* and /api/bitcoin
  presaleRoutes, // before devRoutes: it owns /__dev/evm/presale
  thorchainRoutes, // before devRoutes: it owns /__dev/thorchain/quote
  dappRoutes, // before devRoutes: it owns /__dev/dapp
  devRoutes,
  rpcRoutes,
  authRoutes,
  pushRoutes,
  notificationRoutes,
  marketRoutes,
  nftRoutes,
  swapRoutes,
  downloadRoutes,
];
