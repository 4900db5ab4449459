// The build-time settings of a build served by the local backend (`npm start`
// and the browser tests): every backend the page talks to is that backend, so
// no request of the page leaves loopback.
export function localBuildEnv(origin) {
  return {
    VITE_BACKEND_ORIGIN: origin,
    VITE_WEB_WALLET_ORIGIN: origin,
    VITE_SOLANA_TOKEN_LIST_URL: `${origin}/__dev/solana/tokenlist/local`,
  };
}
