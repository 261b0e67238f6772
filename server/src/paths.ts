// Folders of the server's own files, found from this module's place (src/ under tsx, dist/ when built).
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Pictures the server ships (default avatar, sample ID cards), served under /files/qmvapp/. */
export const SHIPPED_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'qmvapp');
