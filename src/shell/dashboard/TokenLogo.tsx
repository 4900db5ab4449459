// A token's logo; a broken image is replaced once by the fallback logo.
import { useEffect, useState } from 'react';
import { FALLBACK_LOGO, safeRemoteLogoUrl } from '../../core/evm/tokens';

/** The app's own images, or an https image; anything else shows the fallback. */
export function displayableLogo(src: string | null | undefined): string {
  const text = typeof src === 'string' ? src.trim() : '';
  if (text.startsWith('/') && !text.startsWith('//') && !text.includes('\\')) return text;
  return safeRemoteLogoUrl(text) || FALLBACK_LOGO;
}

export function TokenLogo({ src, symbol, size = 36 }: { src?: string | null; symbol?: string | null; size?: number }) {
  const [current, setCurrent] = useState(() => displayableLogo(src));
  useEffect(() => setCurrent(displayableLogo(src)), [src]);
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
