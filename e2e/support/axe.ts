// axe-core run inside the page: WCAG 2.1 A and AA, every rule of those tags.
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect } from '@playwright/test';

const require = createRequire(import.meta.url);
const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

interface AxeNode {
  target: unknown[];
  failureSummary?: string;
  html: string;
}
interface AxeViolation {
  id: string;
  help: string;
  nodes: AxeNode[];
}

/** Runs axe over the page (or the part `include` selects) and answers one line per failing node. */
export async function axeViolations(page: Page, include?: string): Promise<string[]> {
  // Evaluated rather than added as a script tag: the console's pages forbid inline scripts.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const violations = await page.evaluate(async (context) => {
    const axe = (window as unknown as { axe: { run: (c: unknown, o: unknown) => Promise<{ violations: unknown[] }> } }).axe;
    const result = await axe.run(context ? { include: [context] } : document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
      resultTypes: ['violations'],
    });
    return result.violations;
  }, include ?? null);
  return (violations as AxeViolation[]).flatMap((v) =>
    v.nodes.map((n) => `${v.id}: ${JSON.stringify(n.target)} ${(n.failureSummary ?? v.help).replace(/\s+/g, ' ').slice(0, 300)} | ${n.html.slice(0, 160)}`),
  );
}

/** Fails (softly: the test goes on to its other screens) with every failing node axe finds. */
export async function expectNoAxeViolations(page: Page, where: string, include?: string): Promise<void> {
  const found = await axeViolations(page, include);
  expect.soft(found, `${where}:\n${found.join('\n')}`).toEqual([]);
}

interface AxNode {
  ignored: boolean;
  role?: { value: string };
  name?: { value: string };
}

/** Names of the nodes of one role in Chromium's own accessibility tree, the one a screen reader reads. */
export async function accessibleNames(page: Page, role: string): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
    return nodes.filter((n) => !n.ignored && n.role?.value === role).map((n) => n.name?.value ?? '');
  } finally {
    await cdp.detach();
  }
}
