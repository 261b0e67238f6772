/*
 * Checks the calculations behind the buying pages without mounting them: address validation,
 * progress towards a level, the movement of the level dial, money texts and the choice of target
 * page by level. The functions are called directly with small inputs. Only the dial test chains
 * calls, feeding each tick's offset into the next until the function reports that it is done.
 */
import { describe, it, expect } from 'vitest';
import { addressFormError, emptyAddress } from '../src/rules/addressForm';
import { teamProgressCount, trackPercent, dialDegrees, easeTick, dragOffset, focusIndex, teamConditionText } from '../src/rules/equity';
import { gateTarget } from '../src/rules/levelGate';
import { fenToYuan, fenToYuan2 } from '@vantoro/contract';

describe('address form checks, in order', () => {
  // A complete address that passes; each row overrides only the fields it is about. All four
  // fields are checked for emptiness before the phone's format, so a phone of '12' with a blank
  // address reports the address.
  const ok = { ...emptyAddress(), shipName: '张三', shipPhone: '13912345678', shipArea: '北京市北京市市辖区东城区', shipAddress: '长安街1号' };
  it.each([
    [{ shipName: '', shipPhone: '' }, '收货人不能为空'],
    [{ shipName: '  null ' }, '收货人不能为空'],
    [{ shipPhone: '', shipArea: '' }, '联系方式不能为空'],
    [{ shipArea: '', shipPhone: '12912345678' }, '所在地区不能为空'],
    [{ shipAddress: ' ', shipPhone: '12' }, '详细地址不能为空'],
    [{ shipPhone: '12912345678' }, '联系方式格式错误'],
    [{ shipPhone: '1391234567' }, '联系方式格式错误'],
    [{}, null],
  ])('%o → %s', (change, msg) => {
    expect(addressFormError({ ...ok, ...change })).toBe(msg);
  });
});

describe('team progress', () => {
  const list = [
    { level: 1, count: '4' },
    { level: 2, count: 5 },
    { level: 3, count: 1 },
  ];
  it('sums the counted levels, with text counts', () => {
    // Levels 1 and 3 give '4' + 1 = 5. The text count must be turned into a number, or joining
    // would give '41'.
    expect(teamProgressCount([1, 3], list)).toBe(5);
    expect(trackPercent(5, 10)).toBe(50);
    expect(teamProgressCount([], list)).toBe(0);
    expect(teamProgressCount([1], undefined)).toBe(0);
  });
  // The percentage is capped at 100, and a target of zero gives 0 instead of a division by zero.
  it.each([
    [5, 10, 50],
    [20, 10, 100],
    [3, 0, 0],
    [undefined, 100, 0],
    [5_000_000, 5_000_000, 100],
    [2_500_000, 5_000_000, 50],
  ])('track %s of %s is %s %%', (v, t, p) => expect(trackPercent(v, t)).toBe(p));
  it('names the counted levels in ascending order', () => {
    // The level numbers are indexes into the names, so 3 and 1 become the names at 1 and 3 after
    // sorting.
    expect(teamConditionText([3, 1], ['普通用户', '银卡', '金卡', '钻石'], 10)).toBe('团队银卡，钻石，等级达到10人升级');
    expect(teamConditionText([0], ['普通用户'], 3)).toBe('团队普通用户，等级达到3人升级');
  });
});

describe('dial', () => {
  it('turns 8 degrees per level and follows the drag', () => {
    expect(focusIndex(0)).toBe(0);
    expect(focusIndex(2)).toBe(1);
    // One level is 780 offset units wide. Level 2 has index 1, so its offset of 780 corresponds to
    // 8 degrees.
    expect(dialDegrees(780 * focusIndex(2))).toBe(8);
    // The drag is added to the offset of the current index: 780 - 120.5 = 659.5.
    expect(dragOffset(-120.5, 1)).toBe(659.5);
  });
  it('eases 20 units a tick; the first tick closer than 20 lands on an equal target or takes one unit, then stops', () => {
    const run = (from: number, to: number) => {
      const seen: number[] = [];
      let o = from;
      // The limit turns an animation that never finishes into a test error instead of an endless
      // loop.
      for (let i = 0; i < 1000; i++) {
        const t = easeTick(o, to);
        o = t.offset;
        seen.push(o);
        if (t.done) return { seen, ticks: i + 1 };
      }
      throw new Error('never stopped');
    };
    const up = run(735, 780);
    // From 775 only 5 units remain, less than a full step, so the last tick moves one unit to 776
    // and ends there.
    expect(up).toEqual({ seen: [755, 775, 776], ticks: 3 });
    // The remaining 0.4 counts as having arrived, and the result is exactly 780, not 779.4.
    expect(run(800.4, 780)).toEqual({ seen: [780.4, 780], ticks: 2 });
    const down = run(1600.7, 1560);
    expect(down.seen.slice(0, 2)).toEqual([1580.7, 1560.7]);
    expect(down.seen[down.seen.length - 1]).toBe(1560);
    expect(run(780, 780)).toEqual({ seen: [780], ticks: 1 });
  });
});

describe('money and the level gate', () => {
  // Amounts are held in fen, a hundredth of a yuan. The first function drops trailing zeros, the
  // second always shows two decimals here.
  it('shows 990 fen as 9.9 and as 9.90', () => {
    expect(String(fenToYuan(990))).toBe('9.9');
    expect(fenToYuan2(990)).toBe('9.90');
    expect(String(fenToYuan(100))).toBe('1');
    expect(String(fenToYuan(125))).toBe('1.25');
    expect(fenToYuan2(39900)).toBe('399.00');
  });
  // A missing level and the text '0' are treated like level 0 and lead to the prompt; higher
  // levels get the requested address.
  it.each([
    [0, '/pages/index/result?name=money'],
    [undefined, '/pages/index/result?name=money'],
    ['0', '/pages/index/result?name=money'],
    [1, '/pages/user/earnings/index?type=1'],
    [3, '/pages/user/earnings/index?type=1'],
  ])('level %s leads to %s', (level, to) => expect(gateTarget(level, 'money', '/pages/user/earnings/index?type=1')).toBe(to));
});
