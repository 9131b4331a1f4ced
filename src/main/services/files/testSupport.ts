// Fixture homes for the local-file tests. Their policy names only a temporary folder of their own:
// the policy allows temporary folders as a whole, which would hide every refusal under test. The
// fixture is made in the first of a few places the policy's system block list leaves open, asked
// of the policy itself, since any of them may lie below a refused system folder: TMPDIR under
// "/var/tmp" or macOS's "/var/folders", a checkout under "/var", "/etc" or "/private".
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { isLocalFilePathAllowed, type LocalFileAccessPolicyDeps } from './localFileAccessPolicy.js';

const CHECKOUT_TMP = fileURLToPath(new URL('../../../../tmp/', import.meta.url));

/** The run's temporary folder, the checkout's ignored "tmp" folder, then "/tmp" itself. */
function fixturePlaces(): string[] {
  const places = [os.tmpdir(), CHECKOUT_TMP];
  if (process.platform !== 'win32') places.push('/tmp');
  return [...new Set(places)];
}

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
  const refused: string[] = [];
  for (const place of fixturePlaces()) {
    const fixture = await fixtureAt(place, layout);
    // An ordinary document of the fixture's home is allowed unless a system folder holds it; no
    // project or space of the layout may lift that block for the probe.
    const probe = path.join(fixture.home, 'Documents', 'probe.png');
    const bare: LocalFileAccessPolicyDeps = {
      ...fixture.policy,
      readWorkspace: async () => ({}),
      readSpaces: async () => ({ spaces: [] }),
    };
    if (await isLocalFilePathAllowed(probe, bare)) return fixture;
    await fixture.remove();
    refused.push(place);
  }
  throw new Error(
    `No place for a local-file fixture outside the refused system folders: ${refused.join(', ')}`,
  );
}

async function fixtureAt(
  place: string,
  layout: { project?: string; spaces?: string[] },
): Promise<FixtureHome> {
  await mkdir(place, { recursive: true });
  const root = await mkdtemp(path.join(place, 'varlo-files-'));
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
