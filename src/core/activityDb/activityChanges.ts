// Tells open views that the activity log was written, so a list on screen
// shows a new or finished transfer without being opened again.

type Listener = () => void;

const listeners = new Set<Listener>();

/** Calls `listener` after every write to the log; gives back the function that stops it. */
export function onActivityChange(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Called by the log after a write. A listener that throws does not stop the others or the write. */
export function notifyActivityChange(): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch (error) {
      console.error('Activity listener failed:', error);
    }
  }
}
