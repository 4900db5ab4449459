// The build-time settings of a build served by the local backend (`npm start`
// and the browser tests): every backend the page talks to is that backend, so
// no request of the page leaves loopback. The presale and QOR token are the
// ones the backend places on its bsc node; the 0x settlement contract allowed
// on the five 0x chains is the one it places there.
import { readFileSync } from 'node:fs';

const presale = JSON.parse(readFileSync(new URL('../devserver/fixtures/presale.json', import.meta.url), 'utf8'));
const zeroEx = JSON.parse(readFileSync(new URL('../devserver/fixtures/zeroex.json', import.meta.url), 'utf8'));

/** `VITE_ZEROX_SETTLERS` of a local build: the local settlement contract on each 0x chain. */
export const LOCAL_ZEROX_SETTLERS = JSON.stringify(Object.fromEntries(['1', '137', '10', '42161', '8453'].map((id) => [id, [zeroEx.settler]])));

export function localBuildEnv(origin) {
  return {
    VITE_BACKEND_ORIGIN: origin,
    VITE_WEB_WALLET_ORIGIN: origin,
    VITE_SOLANA_TOKEN_LIST_URL: `${origin}/__dev/solana/tokenlist/local`,
    VITE_PRESALE_CONTRACT_ADDRESS: presale.presaleAddress,
    VITE_QOR_TOKEN_ADDRESS: presale.qorTokenAddress,
    VITE_ZEROX_SETTLERS: LOCAL_ZEROX_SETTLERS,
  };
}
