// The region table the app's picker shows; the server checks submitted codes against the same file.
import fs from 'node:fs';
import path from 'node:path';
import { ROOT_DIR } from '../config.js';

export const REGIONS_FILE = path.join(ROOT_DIR, 'app', 'src', 'components', 'v-picker-address', 'regions.json');

interface Region {
  code: number;
  level: number;
  name: string;
  pid: number;
  children?: Region[];
}

let index: Map<number, Region> | null = null;

function regions(): Map<number, Region> {
  if (index) return index;
  const table = JSON.parse(fs.readFileSync(REGIONS_FILE, 'utf8')) as Region[];
  const m = new Map<number, Region>();
  const walk = (list: Region[]) => {
    for (const r of list) {
      m.set(r.code, r);
      if (r.children) walk(r.children);
    }
  };
  walk(table);
  index = m;
  return m;
}

export interface RegionChoice {
  province: number;
  city: number;
  /** null when the city has no district list */
  area: number | null;
}

/**
 * Checks that the three codes form a path in the table (province → city → district, the district
 * left out only for a city without districts) and returns the area text the picker would show.
 * Returns null for any other combination.
 */
export function regionPath(c: RegionChoice): { text: string } | null {
  const m = regions();
  const p = m.get(c.province);
  const city = m.get(c.city);
  if (!p || p.level !== 1 || !city || city.level !== 2 || city.pid !== p.code) return null;
  if (!city.children || city.children.length === 0) {
    if (c.area !== null) return null;
    return { text: p.name + city.name };
  }
  if (c.area === null) return null;
  const a = m.get(c.area);
  if (!a || a.level !== 3 || a.pid !== city.code) return null;
  return { text: p.name + city.name + a.name };
}
