/** Judging a command the way the families' tests read it: one line in, the verdict as text. */
import { describeCommandDanger } from '../../commandClassification.js';
import { analyzeShellCommand } from '../../shellAnalysis.js';
import { familyOf, judgeActionSegment } from '../../knownProgramRules.js';
import type { ProjectPlace } from '../projectPlace.js';

export const PROJECT: ProjectPlace = { cwd: '/work/project' };
/** After a `cd` that may have left the project. */
export const AWAY: ProjectPlace = { cwd: '/work/project', movedAway: true };

/** "ordinary", "unknown: <name>" or "effect: <description>" for the command's first segment. */
export function verdictOf(command: string, place: ProjectPlace = PROJECT): string {
  const [segment = []] = analyzeShellCommand(command).commands;
  const verdict = judgeActionSegment(segment, place, describeCommandDanger);
  if (verdict.kind === 'ordinary') return 'ordinary';
  return verdict.kind === 'unknown' ? `unknown: ${verdict.name}` : `effect: ${verdict.description}`;
}

/** The family whose judge takes the command's program. */
export function familyNameOf(command: string): string {
  const [segment = []] = analyzeShellCommand(command).commands;
  const program = (segment[0] ?? '').split('/').pop() ?? '';
  return familyOf(program.toLowerCase()).name;
}
