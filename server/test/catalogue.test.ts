// Levels and packages by command: a database set up without demo data gets them from the definition
// file, and the equity tab's calls show them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, makePerson, type TestServer } from './helpers.js';
import { commands } from '../src/cli/catalogue.js';
import { checkCatalogue } from '../src/domain/catalogue.js';
import { Refusal } from '../src/domain/refusal.js';
import demo from '../src/db/seed/catalogue.json' with { type: 'json' };

let s: TestServer;
let dir: string;
beforeAll(async () => {
  // With demo off the level table starts empty, which the first test checks. The tests share this
  // one database and run in order: the second one replaces the three levels the first one stored,
  // so it fails when run alone.
  s = await startServer({ demo: false });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'catalogue-'));
});
afterAll(async () => {
  await s.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The commands take a path, not an object, so a definition is written into the temporary folder
 * first. A second call with the same name overwrites the file.
 */
const file = (name: string, body: unknown) => {
  const p = path.join(dir, name);
  fs.writeFileSync(p, JSON.stringify(body));
  return p;
};
/**
 * Runs the command in this process on the running server's own services, so what it stores is
 * there for the next call without a restart.
 */
const run = (cmd: keyof typeof commands, ...args: string[]) => commands[cmd].run(s.app.svc, args);

describe('levels and packages by command', () => {
  it('fill an empty live database, and the equity calls show them', async () => {
    const member = await makePerson(s);
    const as = { token: member.token, role: 1006 };
    expect((await s.call('POST', '/scm-admin/admin/level/selectorLevelList', {}, as)).data).toEqual([]);

    const f = file('catalogue.json', demo);
    expect(await run('packs:add', f)).toMatch(/^added\t\d+\t臻选高山茶礼盒/);
    // Packs are known by name: a second run adds nothing.
    expect(await run('packs:add', f)).not.toMatch(/added/);
    // The same file serves both commands: this one reads its levels and counts by value, so on a
    // table without levels all three are added and none replaced.
    expect(await run('levels:set', f)).toMatch(/levels added 3, replaced 0/);

    const levels = (await s.call('POST', '/scm-admin/admin/level/selectorLevelList', {}, as)).data;
    expect(levels.map((l: any) => [l.value, l.name])).toEqual([
      [1, '银卡甄选师'],
      [2, '金卡甄选师'],
      [3, '钻石甄选师'],
    ]);
    const silver = levels[0];
    // Amounts are whole fen: 39900 is 399 yuan.
    expect(silver.condition.packCondition.packVO.amount).toBe(39900);
    expect(silver.permission.directConfig).toMatchObject({ directSelectorPack: 10, directSupplierOrder: 3 });
    const ids = silver.condition.packCondition.packVO.packGoodsId;
    expect(ids).toHaveLength(3);
    // The ids stored with the level are looked up as goods again. The names are compared in order,
    // so a level must keep its packs in the order the definition gives them.
    const goods = await s.call('POST', '/scm-admin/admin/packGoods/packGoodsPage', { idList: ids }, as);
    expect(goods.data.list.map((g: any) => g.name)).toEqual(['臻选高山茶礼盒', '有机五谷杂粮礼盒', '植萃手工皂套装']);
    expect(goods.data.list[0].img).toMatch(/\/qmvapp\/goods\/pack-tea\.svg$/);
  });

  it('replace a level of the same value, so a reward percentage changes without SQL', async () => {
    // Copies the definition and alters level 2 alone; spreading its rewards first keeps the other
    // percentages as they were.
    const changed = { ...demo, levels: demo.levels.map((l) => (l.value === 2 ? { ...l, name: '金卡', rewards: { ...l.rewards, direct: 18 } } : l)) };
    // Replaced counts the levels that met a stored one of the same value, not those that differ,
    // so two unchanged levels bring it to 3.
    expect(await run('levels:set', file('changed.json', changed))).toMatch(/levels added 0, replaced 3/);
    const row = await s.app.svc.db.selectFrom('level').selectAll().where('value', '=', 2).execute();
    // A second row here would mean that the level had been added beside the old one.
    expect(row).toHaveLength(1);
    expect(row[0].name).toBe('金卡');
    expect(JSON.parse(row[0].permission_json).directConfig.directSelectorPack).toBe(18);
  });

  it.each([
    ['a level naming a pack the file does not hold', { packs: [], levels: [{ ...demo.levels[0], packs: ['nope'] }] }, '不在 packs 中'],
    ['two levels of one value', { packs: demo.packs, levels: [demo.levels[0], demo.levels[0]] }, '等级 1 重复'],
    ['a percentage above 100', { packs: demo.packs, levels: [{ ...demo.levels[0], rewards: { direct: 120, jackpot: 1 } }] }, '须在0到100之间'],
    ['a price that is no whole number of fen', { packs: demo.packs, levels: [{ ...demo.levels[0], price: 399.5 }] }, 'price不正确'],
    ['a pack without a name', { packs: [{ key: 'x', img: 'a.svg' }], levels: [] }, 'packs[0].name不正确'],
  ])('refuse %s and store nothing', async (_name, body, message) => {
    // The check runs twice: directly, for the exact message, then through the command, for the
    // kind of error and the untouched table.
    expect(() => checkCatalogue(body)).toThrow(message);
    // The earlier tests left levels behind, so equal ids before and after also show that the
    // refused run removed none of them.
    const before = await s.app.svc.db.selectFrom('level').select('id').execute();
    await expect(run('levels:set', file('bad.json', body))).rejects.toBeInstanceOf(Refusal);
    expect(await s.app.svc.db.selectFrom('level').select('id').execute()).toEqual(before);
  });

  it('refuse a file that is missing or no JSON', async () => {
    await expect(run('levels:set', path.join(dir, 'missing.json'))).rejects.toThrow('无法读取定义文件');
    // Written by hand because the file helper would turn any body into valid JSON.
    fs.writeFileSync(path.join(dir, 'broken.json'), '{');
    await expect(run('packs:add', path.join(dir, 'broken.json'))).rejects.toThrow('无法读取定义文件');
  });
});
