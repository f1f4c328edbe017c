/**
 * The accessibility audit of the browser flows: axe-core, with every rule it has switched on
 * (the experimental ones too), run against the page as it stands after each screenshot.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';

import type { Page } from 'playwright-core';

const require = createRequire(__filename);
const axeSource = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeFinding {
  readonly screen: string;
  readonly rule: string;
  readonly impact: string;
  readonly nodes: readonly string[];
  readonly help: string;
}

interface AxeResultNode {
  readonly target: readonly unknown[];
  readonly html: string;
}

interface AxeResult {
  readonly id: string;
  readonly impact?: string | null;
  readonly help: string;
  readonly nodes: readonly AxeResultNode[];
}

interface AxeApi {
  getRules(): { ruleId: string; tags: string[] }[];
  run(context: Document, options: object): Promise<{ violations: AxeResult[] }>;
}

/** Runs the audit on `page` and returns one finding per violated rule. */
export async function auditPage(page: Page, screen: string): Promise<AxeFinding[]> {
  const injected = await page.evaluate(() => 'axe' in window);
  // Evaluated, not added as an inline script tag: the page's policy refuses inline scripts.
  if (!injected) await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: AxeApi }).axe;
    // Every rule, the experimental ones too, up to level AA: the palette is built for AA contrast.
    const rules = Object.fromEntries(
      axe.getRules().map((rule) => [rule.ruleId, { enabled: !rule.tags.includes('wcag2aaa') }]),
    );
    const results = await axe.run(document, { rules, resultTypes: ['violations'] });
    return results.violations;
  });
  return violations.map((violation) => ({
    screen,
    rule: violation.id,
    impact: violation.impact ?? 'unknown',
    help: violation.help,
    nodes: violation.nodes.map((node) => `${node.target.join(' ')}  ${node.html.slice(0, 160)}`),
  }));
}

/** The findings as the report lists them: rule, impact, node and the screen's name. */
export function formatFindings(findings: readonly AxeFinding[]): string {
  return findings
    .map(
      (finding) =>
        `axe: ${finding.rule} (${finding.impact}) on "${finding.screen}": ${finding.help}\n` +
        finding.nodes.map((node) => `    ${node}`).join('\n'),
    )
    .join('\n');
}
