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

export async function accessibilityFindings(page: Page): Promise<AccessibilityFinding[]> {
  const results = await new AxeBuilder({ page }).setLegacyMode(true).analyze();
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
): Promise<AccessibilityFinding[]> {
  const findings = await accessibilityFindings(page);
  const blocking = findings.filter((finding) => BLOCKING.has(finding.impact));
  if (blocking.length > 0)
    throw new Error(`accessibility of ${view}:\n${describeFindings(blocking)}`);
  return findings;
}
