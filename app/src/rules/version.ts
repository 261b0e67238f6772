// Whether the server's app version is newer than the installed one.

/** The whole number at the start of a version piece, or 0 when the piece is missing or starts with no digit. */
function lead(piece: string | undefined): number {
  const m = /^\d+/.exec(piece ?? '');
  return m ? Number(m[0]) : 0;
}

/**
 * Compares major, then minor, then patch: the first position that differs decides.
 * Missing or non-digit pieces count as 0, so they never count as greater
 * (server 1.0 is not newer than 1.0.1; 1.0.10 is newer than 1.0.9; 1.1.9 is not newer than 1.2.3).
 */
export function versionType(serverVersion: unknown, installedVersion: unknown): boolean {
  const s = String(serverVersion ?? '').split('.');
  const i = String(installedVersion ?? '').split('.');
  for (let k = 0; k < 3; k++) {
    const a = lead(s[k]);
    const b = lead(i[k]);
    if (a !== b) return a > b;
  }
  return false;
}
