/** The mini-program installer program: `minitools add|update [--global] -- <source or id>`. */
import { parseCommandLine, runInstallerProgram } from './cliProtocol.js';
import { installerEnvironment } from './installerEnvironment.js';
import { addMiniTool, updateMiniTool } from './minitoolsInstaller.js';

await runInstallerProgram(async (output) => {
  const command = parseCommandLine(process.argv.slice(2), {
    skillFlag: false,
    projectScope: false,
  });
  const env = installerEnvironment();
  await (command.command === 'add' ? addMiniTool : updateMiniTool)(command, env, output);
});
