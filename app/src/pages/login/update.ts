// The start page's guard against an update loop: the version an update was installed for is kept for
// the browser session. When the page comes back after that update's reload and the server still
// offers a version newer than the installed one, the update did not bring it, and updating again
// would only reload again: the page says so and offers a way on instead.

const KEY = 'vantoro-update-target';

function session(): Storage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    return null;
  }
}

/** Remembers that an update for `target` has been installed and the app is about to restart. */
export function markUpdated(target: string): void {
  try {
    session()?.setItem(KEY, target);
  } catch {
    /* without session storage the loop guard cannot hold; the page still offers a way on on failure */
  }
}

/** Whether this session already restarted for an update to `target`. */
export function updatedBefore(target: string): boolean {
  return session()?.getItem(KEY) === target;
}

export function forgetUpdate(): void {
  session()?.removeItem(KEY);
}
