// The level gate of the home tab and the user centre: a member without a package (level 0) is sent
// to the open-equity prompt for the tapped key instead of the target page.
import { navigateTo } from '../platform/router';

export type GateKey = 'invite' | 'team' | 'money';

/** Where a tap leads: the prompt for `key` at level 0 (also when no level is known), else `target`. */
export function gateTarget(level: unknown, key: GateKey, target: string): string {
  const n = Number(level ?? 0);
  return n === 0 || Number.isNaN(n) ? `/pages/index/result?name=${key}` : target;
}

export function gatedPush(level: unknown, key: GateKey, target: string): void {
  navigateTo(gateTarget(level, key, target));
}
