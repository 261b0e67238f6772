// What must never be in a log line, recognised without knowing the values: session tokens
// (43 characters of base64url), ID-card numbers (18 characters with a valid check character) and
// secret-named fields that are not hidden. Used on the log of a whole test run and by logs.test.ts.

const TOKEN = /(?<![A-Za-z0-9_-])[A-Za-z0-9_-]{43}(?![A-Za-z0-9_-])/g;
const ID_NUMBER = /(?<![0-9A-Za-z])\d{17}[\dXx](?![0-9A-Za-z])/g;
const SECRET_FIELD = /"(token|password|newPassword|code|verify_code|sign|id_no|idNumber|random_key)":"(?!\[hidden\])[^"]+"/;
const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];

function validIdNumber(s: string): boolean {
  const sum = WEIGHTS.reduce((n, w, i) => n + w * Number(s[i]), 0);
  return '10X98765432'[sum % 11] === s[17]!.toUpperCase();
}

/** The kinds of secret a line seems to hold (empty when clean). */
export function leaksIn(line: string): string[] {
  const out: string[] = [];
  for (const m of line.matchAll(TOKEN)) if (/[0-9]/.test(m[0]) && /[A-Za-z]/.test(m[0])) out.push(`token-like ${m[0].slice(0, 4)}…`);
  for (const m of line.matchAll(ID_NUMBER)) if (validIdNumber(m[0])) out.push(`ID number ${m[0].slice(0, 4)}…`);
  const f = SECRET_FIELD.exec(line);
  if (f) out.push(`field ${f[1]}`);
  return out;
}
