// The views the App shows while unlocked, chosen by a screen key.
export const SCREEN_KEYS = ['wallet', 'explore', 'activity', 'settings', 'trust', 'notifications', 'dapp-browser'] as const;
export type ScreenKey = (typeof SCREEN_KEYS)[number];

/** Paths that show the view of the current screen key. */
export const VIEW_PATHS: readonly string[] = ['/', '/instalar', '/extension', '/instalar-extension'];
export const ADD_TOKEN_PATH = '/agregar-token';
