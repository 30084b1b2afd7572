type Listener = () => void;

const listeners = new Set<Listener>();

/**
 * Runs `listener` after each successful sign-in, for the life of the process.
 * The notification services use it to hand the device token to the back-end
 * under the new session at once, instead of at the next start.
 */
export function afterSignIn(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Announced by the login screen; the listeners start their work and are not waited for. */
export function signedIn(): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // A listener's failure concerns its own work; the sign-in goes on.
    }
  }
}
