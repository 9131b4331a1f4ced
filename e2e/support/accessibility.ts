/**
 * The accessibility check of window pages: axe-core, the accessibility engine, run inside a page as
 * it shows now (in the page itself, so the app pages' policy and frames stay as they are). A finding
 * of impact "serious" or "critical" fails the check; the "moderate" and "minor" ones are returned,
 * and each one left on purpose is listed with its reason in src/renderer/ui/README.md.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

export interface AccessibilityFinding {
  rule: string;
  impact: string;
  help: string;
  /** The offending elements, as CSS selectors. */
  targets: string[];
}

const BLOCKING = new Set(['serious', 'critical']);

export async function accessibilityFindings(
  page: Page,
  exclude: readonly string[] = [],
): Promise<AccessibilityFinding[]> {
  // A view fading or sliding in is read at its end state: mid-animation its text is paler than
  // it will stay, and a contrast rule would judge that. Endless ones (spinners) are left running.
  await page.evaluate(async () => {
    // A colour scheme just emulated reaches the page's theme listener in its next frame: read
    // before it, the check would start on one theme and end mid-fade into the other.
    await new Promise<void>((drawn) => requestAnimationFrame(() => drawn()));
    const ending = document
      .getAnimations()
      .filter(
        (animation) =>
          animation.playState === 'running' &&
          animation.effect?.getComputedTiming().endTime !== Infinity,
      );
    await Promise.all(ending.map((animation) => animation.finished.catch(() => undefined)));
  });
  let builder = new AxeBuilder({ page }).setLegacyMode(true);
  for (const selector of exclude) builder = builder.exclude(selector);
  const results = await builder.analyze();
  return results.violations.map((violation) => ({
    rule: violation.id,
    impact: violation.impact ?? 'unknown',
    help: violation.help,
    targets: violation.nodes.map((node) => node.target.join(' ')),
  }));
}

export function describeFindings(findings: readonly AccessibilityFinding[]): string {
  return findings
    .map(
      (finding) =>
        `${finding.impact} ${finding.rule}: ${finding.help}\n  ${finding.targets.join('\n  ')}`,
    )
    .join('\n');
}

/**
 * Checks the page as it shows `view`: throws naming every serious or critical finding, else
 * returns the milder ones.
 */
export async function checkAccessibility(
  page: Page,
  view: string,
  exclude: readonly string[] = [],
): Promise<AccessibilityFinding[]> {
  const findings = await accessibilityFindings(page, exclude);
  const blocking = findings.filter((finding) => BLOCKING.has(finding.impact));
  if (blocking.length > 0)
    throw new Error(`accessibility of ${view}:\n${describeFindings(blocking)}`);
  return findings;
}

/**
 * `checkAccessibility` in the light and then the dark theme, leaving the page light; `exclude`
 * names parts of the page another check covers.
 */
export async function checkAccessibilityInBothThemes(
  page: Page,
  view: string,
  exclude: readonly string[] = [],
): Promise<void> {
  for (const theme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: theme });
    await page.waitForFunction((mode) => document.documentElement.dataset.theme === mode, theme);
    await checkAccessibility(page, `${view} (${theme})`, exclude);
  }
  await page.emulateMedia({ colorScheme: 'light' });
}
