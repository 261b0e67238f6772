// The region picker's state and moves, free of the view so they can be tested on the real table.

export interface Region {
  code: number;
  level: number;
  name: string;
  pid: number;
  children?: Region[];
  [k: string]: unknown;
}

export interface FieldMap {
  text: string;
  value: string;
}

export interface Chosen {
  text: string;
  /** position of the record in its parent's list */
  index: number;
  value: unknown;
}

export interface ChangeEntry {
  value: unknown;
  text: string;
}

export class PickerState {
  chosen: (Chosen | null)[] = [null, null, null];
  depth = 0;
  options: Region[] = [];
  shown = false;

  constructor(
    public table: Region[],
    public map: FieldMap = { text: 'name', value: 'code' },
  ) {}

  private entry(r: Region, index: number): Chosen {
    return { text: String(r[this.map.text] ?? ''), index, value: r[this.map.value] };
  }

  /** Presets from [province, city, district] codes, each looked up over its whole level. */
  preset(values: unknown[]): void {
    if (!values || values.length === 0) return;
    const [pv, cv, dv] = values;
    const same = (r: Region, v: unknown) => v !== undefined && v !== null && v !== '' && String(r[this.map.value]) === String(v);
    let city: Region | null = null;
    // A new preset is the whole choice: nothing stays from an earlier one.
    this.chosen = [null, null, null];
    this.table.forEach((p, i) => {
      if (same(p, pv)) this.chosen[0] = this.entry(p, i);
      (p.children ?? []).forEach((c, j) => {
        if (same(c, cv)) {
          this.chosen[1] = this.entry(c, j);
          city = c;
        }
        (c.children ?? []).forEach((d, k) => {
          if (same(d, dv)) this.chosen[2] = this.entry(d, k);
        });
      });
    });
    this.options = (city as Region | null)?.children ?? [];
    this.shown = true;
    this.depth = this.chosen[2] ? 3 : 2;
  }

  /**
   * The table arrived (it loads as its own chunk, so the pop-up may already be open): a list that
   * showed the provinces shows the new ones.
   */
  setTable(table: Region[]): void {
    const listsProvinces = this.options === this.table;
    this.table = table;
    if (listsProvinces) this.options = table;
  }

  /** Opening the pop-up: without a preset the provinces are listed anew. */
  open(hasPreset: boolean): void {
    if (!hasPreset) this.options = this.table;
  }

  /** Taps an option; returns the change entries when the choice completes. */
  tap(opt: Region): ChangeEntry[] | null {
    const L = opt.level;
    const list = L === 1 ? this.table : L === 2 ? this.parentList(1) : this.parentList(2);
    const index = Math.max(0, list.indexOf(opt));
    this.shown = false;
    this.chosen[L - 1] = this.entry(opt, index);
    for (let i = L; i < 3; i++) this.chosen[i] = null;
    this.depth = L;
    let done: ChangeEntry[] | null = null;
    if (L === 3 || (L === 2 && !opt.children)) {
      this.shown = true;
      done = this.chosen.map((c) => (c ? { value: c.value, text: c.text } : { value: '', text: '' }));
    }
    this.options = opt.children ?? [];
    return done;
  }

  private parentList(level: 1 | 2): Region[] {
    const p = this.chosen[0] ? this.table[this.chosen[0].index] : null;
    if (level === 1) return p?.children ?? [];
    const c = p && this.chosen[1] ? (p.children ?? [])[this.chosen[1].index] : null;
    return c?.children ?? [];
  }

  /** Taps an entry of the strip of chosen texts. */
  tapStrip(level: 1 | 2 | 3): void {
    this.depth = level;
    if (level === 1) {
      this.options = this.table;
      this.chosen[1] = null;
      this.chosen[2] = null;
    } else if (level === 2) {
      this.options = this.parentList(1);
      this.chosen[2] = null;
    }
  }

  isHighlighted(opt: Region): boolean {
    const c = this.chosen[this.depth - 1];
    return opt.level === this.depth && !!c && String(c.value) === String(opt[this.map.value]);
  }

  /** What the field shows: the chosen texts joined, or null for the placeholder. */
  fieldText(): string | null {
    if (!this.shown) return null;
    const t = this.chosen.filter((c): c is Chosen => !!c).map((c) => c.text);
    return t.length ? t.join(' ') : null;
  }
}

let loading: Promise<Region[]> | null = null;

/** The region table, fetched once as its own chunk (it is large and only the address form needs it). */
export function loadRegions(): Promise<Region[]> {
  loading ??= import('./regions.json').then((m) => (m.default ?? m) as unknown as Region[]);
  return loading;
}
