// Fixture homes for the local-file tests. They live in the repository's ignored "tmp" folder, not
// the system temporary folder, and their policy names only a temporary folder of their own: the
// policy allows temporary folders as a whole, which would hide every refusal under test (also
// when the repository itself lies below "/tmp").
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { LocalFileAccessPolicyDeps } from './localFileAccessPolicy.js';

const REPO_TMP = fileURLToPath(new URL('../../../../tmp/', import.meta.url));

export interface FixtureHome {
  root: string;
  home: string;
  varloHome: string;
  agentHome: string;
  policy: LocalFileAccessPolicyDeps;
  write(relative: string, content?: string | Uint8Array): Promise<string>;
  link(relative: string, target: string): Promise<string>;
  remove(): Promise<void>;
}

/** The project and space folders are given relative to the fixture's root. */
export async function fixtureHome(
  layout: { project?: string; spaces?: string[] } = {},
): Promise<FixtureHome> {
  await mkdir(REPO_TMP, { recursive: true });
  const root = await mkdtemp(path.join(REPO_TMP, 'files-'));
  const home = path.join(root, 'home');
  const varloHome = path.join(home, '.varlo-state');
  const agentHome = path.join(home, 'Agent');
  await mkdir(path.join(root, 'systmp'), { recursive: true });
  const inFixture = async (relative: string): Promise<string> => {
    const target = path.join(root, relative);
    await mkdir(path.dirname(target), { recursive: true });
    return target;
  };
  return {
    root,
    home,
    varloHome,
    agentHome,
    policy: {
      homedir: home,
      tmpdir: path.join(root, 'systmp'),
      sharedTempDirs: [],
      getPicturesDir: () => path.join(home, 'Pictures'),
      getVarloHome: () => varloHome,
      getAgentHome: (configured) => configured || agentHome,
      getScopedExtensionsDir: (dir) => path.join(dir, '.varlo', 'extensions'),
      getGlobalExtensionsDir: () => path.join(varloHome, 'extensions'),
      getAttachmentsDir: () => path.join(varloHome, 'attachments'),
      getBotAvatarsDir: () => path.join(varloHome, 'state', 'bot-avatars'),
      readWorkspace: async () =>
        layout.project ? { projectPath: path.join(root, layout.project) } : {},
      readSpaces: async () => ({
        spaces: (layout.spaces ?? []).map((space) => ({ directoryPath: path.join(root, space) })),
      }),
    },
    write: async (relative, content = 'x') => {
      const target = await inFixture(relative);
      await writeFile(target, content);
      return target;
    },
    link: async (relative, target) => {
      const at = await inFixture(relative);
      await symlink(target, at);
      return at;
    },
    remove: () => rm(root, { recursive: true, force: true }),
  };
}
