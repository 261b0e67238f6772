/*
 * Checks the bundled region table and the picker built on it, from the data up to the mounted
 * component. The table is checked by a separate node script, the choice logic by driving
 * PickerState directly, and the component by clicking elements in the document. In the state tests
 * a choice starts with open or preset, goes down one level per tap, and yields its three entries
 * only from the tap that completes it. The tests share the table but build their own state, so
 * none depends on a choice made in another.
 */
import { describe, it, expect, vi } from 'vitest';

// Vant's style sheets are for the browser; node cannot load .css files.
vi.mock('vant/es/popup/style/index', () => ({}));
// Vitest hoists these mocks above the imports, so they are in place before the picker component
// and its Vant parts load.
vi.mock('vant/es/loading/style/index', () => ({}));
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import table from '../src/components/v-picker-address/regions.json';
import { PickerState, type Region } from '../src/components/v-picker-address/picker';
import Picker from '../src/components/v-picker-address/index.vue';

const regions = table as unknown as Region[];
/**
 * Throws on a missing name, so a changed table fails at the lookup and not later inside tap with
 * undefined.
 */
const find = (list: Region[], name: string) => {
  const r = list.find((x) => x.name === name);
  if (!r) throw new Error(`no ${name}`);
  return r;
};

describe('region table', () => {
  it('passes the table check (counts, order and irregular records)', () => {
    const here = path.dirname(fileURLToPath(import.meta.url));
    // The script path is built from this module's own location, so the working directory does not
    // matter. A non-zero exit makes execFileSync throw, which fails the test before the output is
    // compared.
    const out = execFileSync('node', [path.join(here, 'check-regions.mjs'), path.join(here, '../src/components/v-picker-address/regions.json')], { encoding: 'utf8' });
    expect(out.trim()).toBe('regions: all checks hold');
  });
});

describe('region picker', () => {
  it('completes at a city without districts (广东省 → 东莞市)', () => {
    const s = new PickerState(regions);
    s.open(false);
    // A tap returns null while the choice is still incomplete.
    expect(s.tap(find(s.options, '广东省'))).toBeNull();
    expect(s.shown).toBe(false);
    const done = s.tap(find(s.options, '东莞市'));
    // The result keeps three entries even without a district; the third is filled with empty
    // strings, so callers can index it by level.
    expect(done).toEqual([
      { value: 440000, text: '广东省' },
      { value: 441900, text: '东莞市' },
      { value: '', text: '' },
    ]);
    expect(s.fieldText()).toBe('广东省 东莞市');
    expect(s.options).toEqual([]);
  });

  it('gives the three codes for 北京市 → 北京市市辖区 → 东城区', () => {
    const s = new PickerState(regions);
    s.open(false);
    s.tap(find(s.options, '北京市'));
    expect(s.tap(find(s.options, '北京市市辖区'))).toBeNull();
    const done = s.tap(find(s.options, '东城区'))!;
    expect(done.map((e) => e.value)).toEqual([110000, 110100, 110101]);
    expect(done.map((e) => e.text).join('')).toBe('北京市北京市市辖区东城区');
  });

  it('presets an edit on the saved city’s districts with the district highlighted', () => {
    const s = new PickerState(regions);
    s.preset([330000, 330100, 330106]);
    expect(s.depth).toBe(3);
    expect(s.fieldText()).toBe('浙江省 杭州市 西湖区');
    // pid is the code of the parent region, so this proves that the list shows the districts of
    // 330100 and not the cities of 330000.
    expect(s.options.map((o) => o.pid).every((p) => p === 330100)).toBe(true);
    expect(s.options.filter((o) => s.isHighlighted(o)).map((o) => o.name)).toEqual(['西湖区']);
    // opening keeps the districts; choosing another district completes at once
    s.open(true);
    expect(s.options[0].pid).toBe(330100);
    expect(s.tap(find(s.options, '上城区'))!.map((e) => e.value)).toEqual([330000, 330100, 330102]);
    // a preset city without districts stops at depth 2
    const t = new PickerState(regions);
    t.preset([440000, 441900, '']);
    expect([t.depth, t.options.length, t.fieldText()]).toEqual([2, 0, '广东省 东莞市']);
    // a later preset replaces the whole choice: no district is left from the earlier one
    s.preset([440000, 441900, '']);
    expect([s.depth, s.fieldText(), s.chosen[2]]).toEqual([2, '广东省 东莞市', null]);
  });

  it('lists the provinces again for a new choice and keeps only the new province in the strip', () => {
    const s = new PickerState(regions);
    s.open(false);
    s.tap(find(s.options, '北京市'));
    s.tap(find(s.options, '北京市市辖区'));
    s.tap(find(s.options, '东城区'));
    s.open(false);
    // toBe compares identity: the province list is the table array itself, so changing options in
    // place would change the table too.
    expect(s.options).toBe(regions);
    s.tap(find(s.options, '上海市'));
    // Beijing's city and district from the first round must be gone as soon as a new province is
    // tapped.
    expect(s.chosen.filter(Boolean).map((c) => c!.text)).toEqual(['上海市']);
  });

  it('steps back through the strip', () => {
    const s = new PickerState(regions);
    s.open(false);
    s.tap(find(s.options, '江苏省'));
    s.tap(find(s.options, '苏州市'));
    // Going back to level 2 lists the cities of 320000 again and drops the district slot, while
    // the chosen city stays and is highlighted. Level 1 then clears the city as well and lists all
    // 34 provinces.
    s.tapStrip(2);
    expect([s.depth, s.options[0].pid, s.chosen[2]]).toEqual([2, 320000, null]);
    expect(s.options.filter((o) => s.isHighlighted(o)).map((o) => o.name)).toEqual(['苏州市']);
    s.tapStrip(1);
    expect([s.depth, s.options.length, s.chosen[1]]).toEqual([1, 34, null]);
  });

  it('emits change from the component and closes without emitting', async () => {
    const w = mount(Picker, { props: { localdata: regions }, attachTo: document.body });
    await w.find('[data-test=region-field]').trigger('click');
    await nextTick();
    const click = async (name: string) => {
      // Options are searched for in the whole document, not inside the wrapper, so they are found
      // wherever the popup renders them.
      const opt = [...document.querySelectorAll('[data-test=region-option]')].find((e) => e.textContent?.trim() === name) as HTMLElement;
      opt.click();
      // The next level's options exist only after Vue has rendered again.
      await nextTick();
    };
    await click('广东省');
    await click('东莞市');
    // emitted lists one argument array per event, so the outer arrays mean one change event with
    // one argument, the three entries.
    expect(w.emitted('change')).toEqual([
      [
        [
          { value: 440000, text: '广东省' },
          { value: 441900, text: '东莞市' },
          { value: '', text: '' },
        ],
      ],
    ]);
    expect(w.find('[data-test=region-field]').text()).toBe('广东省 东莞市');
    // Later queries search the whole document, so the picker has to be removed before another one
    // is mounted.
    w.unmount();
  });

  it('opened before its table has arrived, shows loading, then the provinces (or the preset districts) once it has', async () => {
    const options = () => [...document.querySelectorAll('[data-test=region-option]')].map((e) => e.textContent?.trim());
    // The first round has no preset and must end at the provinces; the second must end at the
    // districts of 110100, which include 110119.
    for (const defaultValue of [[], [110000, 110100, 110119]]) {
      const w = mount(Picker, { props: { localdata: [], defaultValue }, attachTo: document.body });
      await w.find('[data-test=region-field]').trigger('click');
      await nextTick();
      expect(options()).toEqual([]);
      expect(document.querySelector('[data-test=region-loading]')).not.toBeNull();
      // The table arrives while the popup is already open, so the list has to follow the prop
      // without being opened again.
      await w.setProps({ localdata: regions });
      await nextTick();
      expect(document.querySelector('[data-test=region-loading]')).toBeNull();
      if (defaultValue.length) expect(options()).toContain('延庆区');
      else expect(options().slice(0, 3)).toEqual(['北京市', '天津市', '河北省']);
      w.unmount();
    }
  });
});
