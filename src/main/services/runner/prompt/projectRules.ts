/**
 * The project rules of a working directory: the AGENTS.md files from the repository root down to
 * the working directory, loaded and rendered as one system-prompt section. Rules closer to the
 * working directory come later, so they can refine or override the ones above.
 *
 * Discovery never fails: a directory that cannot be examined holds no ".git" and no AGENTS.md.
 */
import { lstat, stat } from 'node:fs/promises';
import path from 'node:path';

export const PROJECT_RULES_FILE = 'AGENTS.md';
export const PROJECT_RULES_SECTION_TITLE = '## Project Rules (AGENTS.md chain)';
export const PROJECT_RULES_PRECEDENCE_NOTE =
  'Rules are ordered from repository-wide to directory-specific. When rules conflict, the later rule closer to the working directory takes precedence.';

/**
 * "repository" marks the file in the repository root, "directory" one below it, and "cwd-fallback"
 * the single file considered when there is no repository.
 */
export type ProjectRuleScope = 'repository' | 'directory' | 'cwd-fallback';

/**
 * The label is the path relative to the working directory. From packages/app, the root's file is
 * labelled ../../AGENTS.md with the platform's separators.
 */
export interface ProjectRuleSource {
  path: string;
  label: string;
  scope: ProjectRuleScope;
}

export interface ProjectRule extends ProjectRuleSource {
  content: string;
}

export interface LoadedProjectRules {
  rules: ProjectRule[];
  repositoryRoot?: string;
}

export type PromptFileReader = (filePath: string) => Promise<string | undefined>;

/**
 * Uses lstat so that the entry itself counts, whatever its kind: a folder, a worktree's file or a
 * link whose target is gone.
 */
async function hasEntry(target: string): Promise<boolean> {
  try {
    await lstat(target);
    return true;
  } catch {
    return false;
  }
}

/**
 * Uses stat, which follows links, so a link to a rules file is accepted while a folder of that
 * name is not.
 */
async function isRegularFile(target: string): Promise<boolean> {
  try {
    return (await stat(target)).isFile();
  } catch {
    return false;
  }
}

/**
 * Paths on Windows are compared without regard to case, because the same folder may be spelled in
 * different ways there.
 */
function samePath(a: string, b: string, platform: NodeJS.Platform): boolean {
  return platform === 'win32' ? a.toLowerCase() === b.toLowerCase() : a === b;
}

/** The nearest directory, from `dir` upwards, that holds an entry named ".git". */
export async function findGitRepositoryRoot(dir: string): Promise<string | undefined> {
  let current = path.resolve(dir);
  for (;;) {
    if (await hasEntry(path.join(current, '.git'))) return current;
    const parent = path.dirname(current);
    // At the top of the file system dirname returns its own argument. Without this test the loop
    // would not end outside a repository.
    if (parent === current) return undefined;
    current = parent;
  }
}

export async function discoverProjectRuleSources(
  cwd: string,
  agentHome: string,
  platform: NodeJS.Platform = process.platform,
): Promise<ProjectRuleSource[]> {
  const resolvedCwd = path.resolve(cwd);
  // Comes before the repository search, so the Agent Home gets no rules even when it lies inside a
  // repository with its own AGENTS.md.
  if (samePath(resolvedCwd, path.resolve(agentHome), platform)) return [];
  const root = await findGitRepositoryRoot(resolvedCwd);
  if (root === undefined) {
    const own = path.join(resolvedCwd, PROJECT_RULES_FILE);
    return (await isRegularFile(own))
      ? [{ path: own, label: PROJECT_RULES_FILE, scope: 'cwd-fallback' }]
      : [];
  }
  const found: ProjectRuleSource[] = [];
  let current = resolvedCwd;
  // Collects upwards from the working directory. The stop test stands after the file check, so the
  // root's own file is included before the loop ends.
  for (;;) {
    const candidate = path.join(current, PROJECT_RULES_FILE);
    if (await isRegularFile(candidate)) {
      found.push({
        path: candidate,
        label: path.relative(resolvedCwd, candidate),
        scope: current === root ? 'repository' : 'directory',
      });
    }
    const parent = path.dirname(current);
    if (current === root || parent === current) break;
    current = parent;
  }
  // The walk found the nearest file first. Reversing puts the root first, as the precedence note
  // promises the model.
  return found.reverse();
}

export async function loadProjectRules(
  cwd: string,
  agentHome: string,
  read: PromptFileReader,
): Promise<LoadedProjectRules> {
  const resolvedCwd = path.resolve(cwd);
  const sources = await discoverProjectRuleSources(resolvedCwd, agentHome);
  // Looked up separately because the sources do not carry the root. It is therefore returned even
  // when there are no rules, for instance when the working directory is the Agent Home.
  const repositoryRoot = await findGitRepositoryRoot(resolvedCwd);
  // The reads run in parallel, but the results keep the order of the sources, so the index below
  // pairs them correctly. A rejected read counts as an absent file and does not fail the others.
  const contents = await Promise.all(
    sources.map((source) => read(source.path).catch(() => undefined)),
  );
  const rules: ProjectRule[] = [];
  sources.forEach((source, index) => {
    const content = contents[index];
    if (content !== undefined && content.trim() !== '') rules.push({ ...source, content });
  });
  return repositoryRoot === undefined ? { rules } : { rules, repositoryRoot };
}

/**
 * Expects the rules in chain order and does not sort them. An empty list gives undefined, so no
 * heading appears without content.
 */
export function buildProjectRulesSection(rules: readonly ProjectRule[]): string | undefined {
  if (rules.length === 0) return undefined;
  const blocks = rules.map((rule) => `### AGENTS.md — ${rule.label}\n${rule.content}`);
  return `${PROJECT_RULES_SECTION_TITLE}\n${PROJECT_RULES_PRECEDENCE_NOTE}\n\n${blocks.join('\n\n')}`;
}
