// A value-moving action is confirmed by typing the last characters of the
// address it goes to; every screen takes them here, so they agree on how many.
export const LAST_SIX_LENGTH = 6;

/** The last six characters of an address as given ("" for ""); callers trim first where they trim. */
export function lastSixOf(address: string): string {
  return address.slice(-LAST_SIX_LENGTH);
}
