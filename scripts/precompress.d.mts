/**
 * Types the build-time compression helpers; `raw` and `br` count bytes.
 */
export function compressible(dir: string): string[];
export function precompress(dir: string): { files: number; raw: number; br: number };
