// The accessibility rule engine run inside a window's page, for the end-to-end tests: what it
// finds on the face the page shows now, as "rule (impact): the elements" lines.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Display } from '../../platform/display/index.ts';
import type { StandInWindow } from '../../platform/shell/index.ts';

const engine = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface Finding {
  rule: string;
  impact: string;
  targets: string[];
  summary: string;
}

/** Every rule broken on the face now shown (the engine is brought into the page once). */
export async function accessibilityFindings(
  display: Pick<Display, 'frameOf'>,
  window: StandInWindow,
): Promise<Finding[]> {
  const frame = display.frameOf(window)!;
  if (!(await frame.evaluate('typeof window.axe === "object"'))) await frame.evaluate(engine);
  return (await frame.evaluate(`axe.run(document, { resultTypes: ['violations'] }).then((r) =>
    r.violations.map((v) => ({
      rule: v.id,
      impact: v.impact ?? '',
      targets: v.nodes.map((n) => n.target.join(' ')),
      summary: v.nodes[0]?.failureSummary ?? '',
    })))`)) as Finding[];
}

/** The findings a person meets as a barrier: critical and serious ones. */
export const barriers = (findings: Finding[]): string[] =>
  findings
    .filter((f) => f.impact === 'critical' || f.impact === 'serious')
    .map((f) => `${f.rule} (${f.impact}): ${f.targets.join(', ')}`);
