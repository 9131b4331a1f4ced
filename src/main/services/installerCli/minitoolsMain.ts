/** The mini-program installer program: `minitools add|update [--global] -- <source or id>`. */
import { fileURLToPath } from 'node:url';

import { parseCommandLine, runInstallerProgram } from './cliProtocol.js';
import { installerEnvironment } from './installerEnvironment.js';
import { addMiniTool, updateMiniTool } from './minitoolsInstaller.js';

await runInstallerProgram(async (output) => {
  const command = parseCommandLine(process.argv.slice(2), {
    skillFlag: false,
    projectScope: false,
  });
  // The bundle is packages/minitools/dist/minitools.js of the application folder.
  const env = installerEnvironment(
    process.env,
    fileURLToPath(new URL('../../../', import.meta.url)),
  );
  await (command.command === 'add' ? addMiniTool : updateMiniTool)(command, env, output);
});
