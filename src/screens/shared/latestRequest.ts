// Answers that arrive after a newer request was made (or the screen moved on)
// are dropped: each request takes a ticket, and only the newest ticket may set
// state.
import { useState } from 'react';

export interface LatestRequest {
  /** Starts a request; the function it gives says whether it is still the newest. */
  start: () => () => boolean;
  /** Makes every request started so far stale (an effect's clean-up). */
  drop: () => void;
}

export function latestRequest(): LatestRequest {
  let newest = 0;
  return {
    start: () => {
      const ticket = ++newest;
      return () => ticket === newest;
    },
    drop: () => {
      newest += 1;
    },
  };
}

/** One `latestRequest` for the life of the component. */
export function useLatestRequest(): LatestRequest {
  const [latest] = useState(latestRequest);
  return latest;
}
