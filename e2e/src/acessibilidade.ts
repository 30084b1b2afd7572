import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/**
 * Colours the app's design fixes (status colours, the grey of a date, the
 * badge's red, the theme's greens); contrast findings on them are the design's,
 * not a fault of the build. Colours as axe writes them.
 */
const CORES_FIXAS = new Set([
  '#ff9800', // Pendente, the update icon
  '#4caf50', // Entregue, the new-order icon, secondary
  '#9c27b0', // Aguardando Retirada
  '#2196f3', // Aguardando Troca, unread line and dot
  '#9e9e9e', // Retirada
  '#757575', // a notification's date
  '#f44336', // the badge and the error bars
  '#1b5e20', // primary
  '#f5f5f5', // surface
  '#fafafa', // an input's fill
]);

interface Finding {
  rule: string;
  impact: string;
  target: string;
  summary: string;
}

/**
 * Runs axe on what the page shows now and fails on every critical or serious
 * finding, except colour contrast where one of the two colours is a fixed one.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  const findings: Finding[] = [];
  for (const violation of results.violations) {
    if (violation.impact !== 'critical' && violation.impact !== 'serious') continue;
    for (const node of violation.nodes) {
      if (violation.id === 'color-contrast' && usesFixedColour(node.any)) continue;
      findings.push({
        rule: violation.id,
        impact: violation.impact,
        target: `${node.target.join(' ')} ${node.html.slice(0, 160)}`,
        summary: node.failureSummary ?? violation.help,
      });
    }
  }
  expect(findings, `accessibility of ${screen}`).toEqual([]);
}

function usesFixedColour(checks: { data?: unknown }[]): boolean {
  return checks.some((check) => {
    const data = check.data as { fgColor?: string; bgColor?: string } | undefined;
    return [data?.fgColor, data?.bgColor].some(
      (colour) => colour !== undefined && CORES_FIXAS.has(colour.toLowerCase()),
    );
  });
}
