// Push subscriptions and the background push script. For now only the
// registration hook the start-up calls: it resolves without registering.

/** Registers the background push script; resolves to nothing where it cannot. */
export async function registerServiceWorker(): Promise<void> {
  // Registration arrives with push subscriptions.
}
