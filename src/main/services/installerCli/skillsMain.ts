/** The skills installer program: `skills add|update [--global | --cwd <dir>] [--skill <name>] -- <value>`. */
import { parseCommandLine, runInstallerProgram } from './cliProtocol.js';
import { installerEnvironment } from './installerEnvironment.js';
import { addSkills, updateSkill } from './skillsInstaller.js';

await runInstallerProgram(async (output) => {
  const command = parseCommandLine(process.argv.slice(2), { skillFlag: true, projectScope: true });
  const env = installerEnvironment();
  await (command.command === 'add' ? addSkills : updateSkill)(command, env, output);
});
