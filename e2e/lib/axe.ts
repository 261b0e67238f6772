// Accessibility check of the page as it stands: axe-core with the WCAG 2.2 A/AA rules, serious and
// critical findings only, less the few colours the product's design fixes on purpose.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';

/** Text colours fixed by the design; each is allowed only on the elements named. */
export const FIXED_COLOURS = [
  { selector: /^button\[data-tab="[^"]+"\] > span$/, colour: '#8e8e93', what: 'tab bar label when not selected' },
  { selector: /\.vt-nav__tab--on > \.vt-nav__text/, colour: '#ff0d0d', what: 'current group of the suppliers tab strip' },
  { selector: /\.vt-nav__tab--on > \.vt-nav__text/, colour: '#fb6638', what: 'current tab of the tab strip (its default colour)' },
  { selector: /\.vt-empty__btn/, colour: '#268dff', what: 'empty-state button background (its default colour)' },
];

export interface Finding {
  rule: string;
  impact: string;
  target: string;
  summary: string;
}

function fixed(rule: string, target: string, summary: string): boolean {
  if (rule !== 'color-contrast') return false;
  const s = summary.toLowerCase();
  return FIXED_COLOURS.some((f) => f.selector.test(target) && (s.includes(`foreground color: ${f.colour}`) || s.includes(`background color: ${f.colour}`)));
}

/** Serious and critical findings on the page, one per element. */
export async function axeFindings(page: Page): Promise<Finding[]> {
  const r = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa']).analyze();
  const out: Finding[] = [];
  for (const v of r.violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    for (const n of v.nodes) {
      const target = n.target.map(String).join(' ');
      const summary = n.any?.[0]?.message ?? n.failureSummary ?? '';
      if (!fixed(v.id, target, summary)) out.push({ rule: v.id, impact: v.impact, target, summary });
    }
  }
  return out;
}

export function describe(findings: Finding[]): string {
  return findings.map((f) => `  [${f.impact}] ${f.rule} ${f.target}: ${f.summary}`).join('\n');
}
