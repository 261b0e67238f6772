/**
 * Gives TypeScript callers the types of the row-builder patch script's exports.
 */
export const EDITS: { file: string; from: string; to: string; times?: number }[];
export function target(): string | null;
export function patch(dir: string): boolean;
export function builtWithBuilder(dir: string): boolean;
