// Who is signed in and what they may do. The server checks every call; this only decides which
// menu entries and buttons to show.
import { reactive } from 'vue';
import { authApi, type Permission, type Staff } from '@/api/auth';
import { getToken, setToken } from '@/api/http';

export const session = reactive<{ staff: Staff | null; loaded: boolean }>({ staff: null, loaded: false });

export function can(p: Permission | undefined): boolean {
  if (!p) return true;
  return !!session.staff?.permissions.includes(p);
}

/** Loads the signed-in staff member once per page load (null when not signed in). */
export async function loadSession(): Promise<Staff | null> {
  if (session.loaded) return session.staff;
  if (!getToken()) {
    session.loaded = true;
    return null;
  }
  try {
    session.staff = await authApi.me();
  } catch {
    session.staff = null;
    setToken(null);
  }
  session.loaded = true;
  return session.staff;
}

export function signedIn(token: string, staff: Staff): void {
  setToken(token);
  session.staff = staff;
  session.loaded = true;
}

export function signedOut(): void {
  setToken(null);
  session.staff = null;
  session.loaded = true;
}

/** Ends the session at the server and here. */
export async function signOut(): Promise<void> {
  try {
    await authApi.logout();
  } catch {
    /* the session may already be gone; leaving is what matters */
  }
  signedOut();
}
