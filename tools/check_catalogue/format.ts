/*
 * Renders a check for a person at the terminal: a table with one row per finding and the counts
 * below it, or a single line when there are no findings.
 */
import { textTable } from '../text_table';
import type { CatalogueCheck } from './check';

export function formatCheck(check: CatalogueCheck): string {
  const counts = `${check.tcCount} TC${check.tcCount === 1 ? '' : 's'} kept; ${check.errors} error${check.errors === 1 ? '' : 's'}, ${check.warnings} warning${check.warnings === 1 ? '' : 's'} (circles checked at ${check.speedKmh} km/h, one fix a second)`;
  if (check.findings.length === 0) return `Clean: every TC can be timed. ${counts}`;
  const rows = check.findings.map((f) => [f.severity, f.tc ?? '(catalogue)', f.point ?? '', f.message]);
  return `${textTable(['severity', 'TC', 'point', 'finding'], rows)}\n\n${counts}`;
}
