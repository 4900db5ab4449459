// A token's logo; a broken image is replaced once by the fallback logo.
import { useEffect, useState } from 'react';
import { FALLBACK_LOGO } from '../../core/evm/tokens';

export function TokenLogo({ src, symbol, size = 36 }: { src?: string | null; symbol?: string | null; size?: number }) {
  const [current, setCurrent] = useState(src || FALLBACK_LOGO);
  useEffect(() => setCurrent(src || FALLBACK_LOGO), [src]);
  return (
    <img
      className="token-logo"
      src={current}
      alt={`${symbol || 'token'} logo`}
      width={size}
      height={size}
      loading="lazy"
      onError={() => {
        if (current !== FALLBACK_LOGO) setCurrent(FALLBACK_LOGO);
      }}
    />
  );
}
