// Where an installed package's copies and built binaries lie, for the native-module step and its test.
import fs from 'node:fs';
import path from 'node:path';

const dirs = (folder) => {
  try {
    return fs
      .readdirSync(folder, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name);
  } catch {
    return [];
  }
};

/** Every folder under `modules` (a node_modules folder) that holds a copy of the package `name`, nested copies included. */
export function packageCopies(modules, name) {
  const found = [];
  const walk = (folder) => {
    for (const entry of dirs(folder)) {
      const packages = entry.startsWith('@')
        ? dirs(path.join(folder, entry)).map((inner) => `${entry}/${inner}`)
        : [entry];
      for (const pkg of packages) {
        const at = path.join(folder, pkg);
        if (pkg === name) found.push(at);
        walk(path.join(at, 'node_modules'));
      }
    }
  };
  walk(modules);
  return found;
}

/** The binary addons (`.node` files) in a package's folder, outside its own node_modules. */
export function binariesIn(folder) {
  const found = [];
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const at = path.join(folder, entry.name);
    if (entry.isDirectory() && entry.name !== 'node_modules') found.push(...binariesIn(at));
    else if (entry.isFile() && entry.name.endsWith('.node')) found.push(at);
  }
  return found;
}
