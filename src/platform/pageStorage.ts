// The page's localStorage, or null where there is none or reading it throws
// (a sandboxed frame, storage blocked by the user, a test without a page).

export function pageStorage(): Storage | null {
  try {
    const storage = (globalThis as { localStorage?: Storage }).localStorage;
    return storage && typeof storage.getItem === 'function' ? storage : null;
  } catch {
    return null;
  }
}
