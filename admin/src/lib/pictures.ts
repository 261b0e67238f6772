// Picture addresses as the server stores them: full addresses, or keys of pictures the server ships
// ("qmvapp/market-fruit.svg"), which live under the asset host's /files/.

export function pictureUrl(v: string | null | undefined): string {
  const s = (v ?? '').trim();
  if (!s) return '';
  if (/^(https?:|data:|blob:|\/)/.test(s)) return s;
  return `/files/${s}`;
}
