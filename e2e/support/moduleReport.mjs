// Preload (`node --import`, passed through NODE_OPTIONS so the agent core inherits it) that writes
// <MODULE_REPORT_DIR>/<pid>.json at exit: the process's entry, its execArgv and every module file it
// loaded, ES modules through a resolve hook and CommonJS ones from the require cache.
import fs from 'node:fs';
import Module, { register } from 'node:module';
import path from 'node:path';

const dir = process.env.MODULE_REPORT_DIR;
if (dir) {
  const esmLog = path.join(dir, `${process.pid}.esm`);
  register(new URL('./moduleReportHooks.mjs', import.meta.url), { data: { esmLog } });
  process.once('exit', () => {
    let esm = [];
    try {
      esm = fs.readFileSync(esmLog, 'utf8').split('\n').filter(Boolean);
    } catch {
      // Nothing was loaded through the hook.
    }
    const report = {
      entry: process.argv[1],
      execArgv: process.execArgv,
      modules: [...esm, ...Object.keys(Module._cache)],
    };
    fs.writeFileSync(path.join(dir, `${process.pid}.json`), JSON.stringify(report));
  });
}
