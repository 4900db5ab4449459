// A token's logo through the one logo rule (the app's own images or https,
// else the fallback); a broken image is replaced once by the fallback logo.
import { useEffect, useState } from 'react';
import { FALLBACK_LOGO, displayableLogo } from '../../core/tokens';

export interface TokenLogoProps {
  src?: string | null;
  symbol?: string | null;
  size?: number;
  /** The image's text; "<symbol> logo" unless given ("" where a label beside it names the token). */
  alt?: string;
}

export function TokenLogo({ src, symbol, size = 36, alt }: TokenLogoProps) {
  const [current, setCurrent] = useState(() => displayableLogo(src));
  useEffect(() => setCurrent(displayableLogo(src)), [src]);
  return (
    <img
      className="token-logo"
      src={current}
      alt={alt ?? `${symbol || 'token'} logo`}
      width={size}
      height={size}
      loading="lazy"
      onError={() => {
        if (current !== FALLBACK_LOGO) setCurrent(FALLBACK_LOGO);
      }}
    />
  );
}
