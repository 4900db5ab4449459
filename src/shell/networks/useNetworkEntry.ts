// The registry entry of the network on screen, for views that show its name,
// coin or explorer links.
import { useEffect, useState } from 'react';
import { findNetwork, type NetworkEntry } from './networks';

/** The network entry of an id, dropping answers for an id no longer shown. */
export function useNetworkEntry(id: string): NetworkEntry | null {
  const [entry, setEntry] = useState<NetworkEntry | null>(null);
  useEffect(() => {
    let active = true;
    setEntry(null);
    findNetwork(id).then(
      (found) => {
        if (active) setEntry(found);
      },
      () => undefined,
    );
    return () => {
      active = false;
    };
  }, [id]);
  return entry;
}
