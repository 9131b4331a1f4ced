/**
 * The terms every family's judge is written in: one segment's facts in, a verdict out. A judge
 * is a list of steps; each gives the verdict or leaves the segment to the steps after it.
 */
import type { ShellSegment } from '../../shellAnalysis.js';
import type { ProjectPlace } from '../projectPlace.js';
import type { WordPaths } from '../wordRules.js';

export type ActionVerdict =
  | { kind: 'ordinary' }
  | { kind: 'unknown'; name: string }
  | { kind: 'effect'; description: string };

/** The danger description of a segment, as the classification gives it. */
export type DangerOf = (segment: readonly string[]) => string | undefined;

export const ORDINARY: ActionVerdict = { kind: 'ordinary' };
export const unknown = (name: string): ActionVerdict => ({ kind: 'unknown', name });
export const effect = (description: string): ActionVerdict => ({ kind: 'effect', description });

/** One segment as every step of the judgement reads it. */
export interface SegmentFacts {
  readonly segment: ShellSegment;
  /** The words without their redirections. */
  readonly tokens: readonly string[];
  readonly first: string;
  /** The program's name as written, without its folder. */
  readonly name: string;
  /** The program's name in lower case: what the records are keyed by. */
  readonly key: string;
  readonly args: readonly string[];
  readonly place: ProjectPlace;
  readonly dangerOf: DangerOf;
  readonly depth: number;
  readonly paths: WordPaths;
  /** A command this one starts, judged one level deeper, its named danger first. */
  readonly judgeCommand: (tokens: readonly string[]) => ActionVerdict;
  /** A command string this one hands to a shell, judged as that shell reads it. */
  readonly judgeShellText: (text: string) => ActionVerdict;
}

export type JudgementStep = (facts: SegmentFacts) => ActionVerdict | undefined;

/** What a program writes by its own words: paths, or "code" when its program text reaches out. */
export type WriteTargets = (key: string, args: readonly string[]) => string[] | 'code' | undefined;

export interface FamilyJudge {
  /** The family's folder name. */
  readonly name: string;
  /** Whether a program, by its lower-case name, is one of this family's. */
  readonly owns: (key: string) => boolean;
  /** The family's steps, in order, after the checks every segment passes. */
  readonly steps: readonly JudgementStep[];
  /** The paths its programs write; none leaves a program to the shared reading. */
  readonly writes?: WriteTargets;
  /** Programs whose words the family's own steps read (statements, predicates), not the record. */
  readonly readsOwnWords?: (key: string) => boolean;
}

/** The first verdict of the steps, if any gives one. */
export function firstVerdict(
  steps: readonly JudgementStep[],
  facts: SegmentFacts,
): ActionVerdict | undefined {
  for (const step of steps) {
    const verdict = step(facts);
    if (verdict !== undefined) return verdict;
  }
  return undefined;
}

/** The first verdict that is not ordinary among the judged items, judged one by one. */
export function firstConcern<T>(
  items: Iterable<T>,
  judge: (item: T) => ActionVerdict,
): ActionVerdict | undefined {
  for (const item of items) {
    const verdict = judge(item);
    if (verdict.kind !== 'ordinary') return verdict;
  }
  return undefined;
}
