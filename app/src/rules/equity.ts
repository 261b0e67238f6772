// Arithmetic of the equity tab: team and performance progress, the dial and its easing.

export interface TeamCount {
  level: number | string;
  count: number | string;
}

/** Dial units per level; the dial turns 8 degrees per level. */
export const DIAL_UNITS = 780;
export const DIAL_UNITS_PER_DEGREE = 97.5;

/** The card in focus for a member's level: its own level's card, the first at level 0. */
export function focusIndex(level: unknown): number {
  const n = Math.floor(Number(level) || 0);
  return n <= 0 ? 0 : n - 1;
}

/** Sum of the team members standing at the counted levels (`count` may be text). */
export function teamProgressCount(countedLevels: number[], list: TeamCount[] | undefined | null): number {
  if (!Array.isArray(list)) return 0;
  const set = new Set(countedLevels.map(Number));
  return list.reduce((sum, e) => (set.has(Number(e.level)) ? sum + (parseInt(String(e.count), 10) || 0) : sum), 0);
}

/** Share of a track in percent, never above 100; a target of 0 gives no progress. */
export function trackPercent(value: unknown, target: unknown): number {
  const v = Number(value) || 0;
  const t = Number(target) || 0;
  if (t <= 0 || v <= 0) return 0;
  return Math.min(100, (v / t) * 100);
}

export function dialDegrees(offset: number): number {
  return offset / DIAL_UNITS_PER_DEGREE;
}

/** The dial offset while the carousel moves: its horizontal offset on top of the focused card's. */
export function dragOffset(dx: number, index: number): number {
  return dx + DIAL_UNITS * index;
}

/**
 * One 10 ms easing tick on the rounded-down offset: 20 units toward the target while 20 or more
 * away; the first tick closer than that lands on the target when already there, else takes one
 * last unit toward it, and ends the easing either way.
 */
export function easeTick(offset: number, target: number): { offset: number; done: boolean } {
  const cur = Math.floor(offset);
  const diff = target - cur;
  if (Math.abs(diff) >= 20) return { offset: offset + (diff > 0 ? 20 : -20), done: false };
  if (diff === 0) return { offset: target, done: true };
  return { offset: offset + (diff > 0 ? 1 : -1), done: true };
}

/** "团队" + each counted level's name in ascending level order, each followed by "，", then "等级达到" count "人升级". */
export function teamConditionText(countedLevels: number[], names: string[], count: number): string {
  const parts = [...countedLevels]
    .map(Number)
    .sort((a, b) => a - b)
    .map((l) => `${names[l] ?? ''}，`);
  return `团队${parts.join('')}等级达到${count}人升级`;
}
