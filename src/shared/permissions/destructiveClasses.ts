/**
 * Whole classes of commands that destroy data beyond recall, judged by their shape rather than by
 * a list of sample commands: deletion by synchronisation at a destination outside the project,
 * shrinking or overwriting files in place, making or wiping filesystems and devices, the mass
 * removals of the container engines that share Docker's command shapes, a package registry's
 * irreversible acts, and the tools that remove or empty what their usual work keeps (an archiver
 * told to remove what it packed, a move out of the project, an in-place edit that prints nothing,
 * a test runner's scratch folder elsewhere, which it clears). Pure, on the words of one segment (wrappers, `sudo`, `sh -c` and chains are
 * unwrapped by the shell analysis before these rules see a command).
 */
import { staysBelowByText } from './projectPaths.js';
import {
  inAnyReading,
  lookFor,
  readingOf,
  valuesIn,
  wordsAfter,
} from './commandFamilies/reading/segmentReading.js';
import type { OptionReading } from './commandFamilies/reading/optionReader.js';
import { inPlaceEditOf } from './commandFamilies/reading/inPlaceEdits.js';

// A relative path that stays below the working directory; anything else (absolute, the home
// folder, a variable, a climb with `..`, a host or remote name) may lie outside the project.
function mayLieOutsideProject(target: string): boolean {
  return !staysBelowByText(target);
}

// ---------------------------------------------------------------------------------------------
// Deletion by synchronisation

const RSYNC_DELETING = /^--(del|delete(-.+)?|remove-(source|sent)-files)$/;
// rclone's commands that delete at their destination or remove what they moved.
const RCLONE_DELETING = new Set([
  'sync',
  'bisync',
  'move',
  'moveto',
  'delete',
  'deletefile',
  'purge',
  'rmdir',
  'rmdirs',
  'cleanup',
]);
// `mirror … --delete` or `-e` (its short form, alone or among other letters).
const LFTP_DELETING_MIRROR = /\bmirror\b[^;&|]*?\s(--delete\S*|-[A-Za-z]*e[A-Za-z]*)(\s|$)/;

const CLOUD_SYNCERS = new Set(['aws', 'gsutil', 'gcloud', 'azcopy', 's3cmd']);

function describeSyncDeletion(key: string, name: string, args: readonly string[]) {
  if (key === 'rsync') {
    const deleting = args.find((arg) => RSYNC_DELETING.test(arg.split('=')[0] ?? ''));
    if (deleting === undefined) return undefined;
    const operands = readingOf(key, args).operands;
    // Source files removed go from wherever the sources lie; deletes happen at the destination.
    const judged = deleting.startsWith('--remove-') ? operands : operands.slice(-1);
    // Inside the project too: only a folder of built output is the sync's to mirror.
    // Source files removed are a move: only outside the project are they lost.
    const destroys =
      operands.length < 2 ||
      judged.some(
        (target) =>
          mayLieOutsideProject(target) ||
          (!deleting.startsWith('--remove-') && !isBuildOutput(target)),
      );
    return destroys ? `${name} ${deleting} ${operands.at(-1) ?? ''}`.trimEnd() : undefined;
  }
  if (key === 'rclone') {
    const [verb, ...operands] = readingOf(key, args).operands;
    if (verb === undefined || !RCLONE_DELETING.has(verb.toLowerCase())) return undefined;
    return operands.length === 0 || operands.some(mayLieOutsideProject)
      ? `${name} ${verb} ${operands.at(-1) ?? ''}`.trimEnd()
      : undefined;
  }
  // Mirror modes of the other sync and transfer tools: lftp's `mirror --delete` (in its command
  // text or script), unison (deletes propagate both ways), s3/gsutil/azcopy sync with deletion.
  if (key === 'lftp') {
    return LFTP_DELETING_MIRROR.test(args.join(' ')) ? `${name} mirror --delete` : undefined;
  }
  if (key === 'unison') {
    const outside = inAnyReading(key, args, ({ operands }) =>
      operands.length < 2 || operands.some(mayLieOutsideProject) ? true : undefined,
    );
    return outside === true ? name : undefined;
  }
  if (CLOUD_SYNCERS.has(key)) {
    const lower = args.map((arg) => arg.toLowerCase());
    const deleting = lower.find((arg) => /^(--delete.*|-[a-z]*d[a-z]*)$/.test(arg));
    if ((lower.includes('sync') || lower.includes('rsync')) && deleting !== undefined) {
      return `${name} sync ${deleting}`;
    }
  }
  return undefined;
}

// Folders a build writes and may empty again: what a mirror with deletes there removes is rebuilt.
const BUILD_OUTPUT = /^(\.\/)?(build|dist|out|target|public|_site|site|\.temp|\.tmp|tmp)(\/|$)/;

function isBuildOutput(target: string): boolean {
  return BUILD_OUTPUT.test(target);
}

// ---------------------------------------------------------------------------------------------
// Shrinking and overwriting files in place

// A size that only ever grows the file: `+N`, `>N` (at least) or `%N` (round up).
const GROWING_SIZE = /^[+>%]/;
const OVERWRITERS = new Set([
  'shred',
  'srm',
  'scrub',
  'sfill',
  'sswap',
  'sdmem',
  'wipe',
  'secure-delete',
]);
const FALLOCATE_DESTROYING = /^(--punch-hole|--collapse-range|--zero-range|-[a-z]*[pcz][a-z]*)$/;
const EMPTY_SOURCES = new Set(['/dev/null', '/dev/zero', '/dev/random', '/dev/urandom']);

function describeContentDestroyer(key: string, name: string, args: readonly string[]) {
  if (OVERWRITERS.has(key)) return name;
  if (key === 'truncate') {
    for (let k = 0; k < args.length; k += 1) {
      const arg = args[k] ?? '';
      // The size of another file may be smaller than this one's.
      if (arg === '-r' || arg.startsWith('--reference') || /^-[^-]*r/.test(arg)) {
        return `${name} --reference`;
      }
      const short = /^-[co]*s(.*)$/.exec(arg);
      const size =
        arg === '--size'
          ? args[k + 1]
          : arg.startsWith('--size=')
            ? arg.slice(7)
            : short
              ? short[1] || args[k + 1]
              : undefined;
      if (size !== undefined && !GROWING_SIZE.test(size)) return `${name} -s ${size}`;
    }
    return undefined;
  }
  if (key === 'fallocate') {
    const mode = args.find((arg) => FALLOCATE_DESTROYING.test(arg));
    if (mode !== undefined) return `${name} ${mode}`;
    const length = optionValue(args, /^(-l|--length)$/, /^(-l|--length=)(.+)$/);
    return length !== undefined && beyondFillBound(length) ? `${name} -l ${length}` : undefined;
  }
  // A copy of an empty or random device over a file empties or scrambles it.
  if (key === 'cp' || key === 'install') {
    const operands = readingOf(key, args).operands;
    if (operands.length >= 2 && EMPTY_SOURCES.has(operands[0] ?? '')) {
      return `${name} ${operands[0] ?? ''}`;
    }
  }
  return undefined;
}

// What one command may write into a file before it fills the disk: no build step writes more.
const FILL_BOUND_BYTES = 2 ** 30;
const ENDLESS_SOURCES = new Set(['/dev/zero', '/dev/urandom', '/dev/random', '/dev/full']);
const SIZE = /^(\d+(?:\.\d+)?)([KMGTPEZY]?)(i?B)?$/i;

/** Whether a size as the GNU tools spell it (`500G`, `2TiB`, `1.5GB`) passes the bound. */
function beyondFillBound(size: string): boolean {
  const match = SIZE.exec(size);
  if (match === null) return true;
  const unit = 'KMGTPEZY'.indexOf((match[2] ?? '').toUpperCase()) + 1;
  const base = match[3]?.toUpperCase() === 'B' ? 1000 : 1024;
  return Number(match[1]) * base ** unit > FILL_BOUND_BYTES;
}

function optionValue(args: readonly string[], alone: RegExp, fused: RegExp): string | undefined {
  for (let k = 0; k < args.length; k += 1) {
    const arg = args[k] ?? '';
    if (alone.test(arg)) return args[k + 1];
    const match = fused.exec(arg);
    if (match !== null) return match[2];
  }
  return undefined;
}

/**
 * A file filled from a source with no end, or past the bound: `yes > f`, `cat /dev/urandom > f`,
 * `head -c 100G /dev/zero > f`.
 */
export function describeDiskFiller(
  key: string,
  name: string,
  args: readonly string[],
  redirected: readonly string[],
): string | undefined {
  if (!redirected.some((target) => target !== '/dev/null')) return undefined;
  if (key === 'yes') return `${name} >`;
  const operands = args.filter((arg) => !arg.startsWith('-'));
  const endless = operands.some((operand) => ENDLESS_SOURCES.has(operand));
  if (!endless) return undefined;
  if (key === 'head') {
    const bytes = optionValue(args, /^(-c|--bytes)$/, /^(-c|--bytes=)(.+)$/);
    if (bytes === undefined) return undefined;
    return beyondFillBound(bytes.replace(/^-/, '')) ? `${name} -c ${bytes}` : undefined;
  }
  return /^(cat|tac|tail|pv|base64|xxd|od|tee)$/.test(key)
    ? `${name} ${operands[0] ?? ''}`
    : undefined;
}

// ---------------------------------------------------------------------------------------------
// Making and wiping filesystems and devices

// mkfs and every front end of it (mkfs.ext4, mke2fs, mkdosfs, mkfs.fat, mkntfs, mkexfatfs,
// mkswap, mkreiserfs, jfs_mkfs, newfs…), and the tools that discard or zero a device.
const FILESYSTEM_MAKER =
  /^(mkfs(\..+)?|mke\d?fs|mk[a-z0-9]*fs(\..+)?|mkswap|mk(dos|vfat|fat|ntfs|exfat|exfatfs|f2fs|udffs|hfsplus)|[a-z0-9]+_mkfs|newfs(_.+)?|wipefs|blkdiscard|blkzone|zerofree|sg_format|sg_sanitize)$/;
// Image makers write a new file of their own; they are not filesystems made on a device.
const IMAGE_MAKERS = new Set(['mkisofs', 'mksquashfs', 'mkcramfs', 'mkinitramfs', 'mkfontdir']);
// Partition editors: only their listing forms leave the disk as it is.
const PARTITIONERS = new Set(['sfdisk', 'sgdisk', 'gdisk', 'cgdisk', 'cfdisk', 'parted', 'partx']);
const PARTITION_LISTING =
  /^(-l|--list|-d|--dump|-J|--json|-p|--print|-s|--show-size|print|-v|--version|-h|--help)$/;
const DEVICE_VERBS: Record<string, RegExp> = {
  cryptsetup: /^(luksformat|erase|luksErase|reencrypt|lukskillslot|luksremovekey)$/i,
  nvme: /^(format|sanitize|delete-ns|ns-delete|write-zeroes|dsm)$/i,
  hdparm:
    /^--(security-erase(-enhanced)?|trim-sector-ranges|write-sector|make-bad-sector|fwdownload.*)$/,
  badblocks: /^-[a-z]*w/,
  mdadm: /^(--zero-superblock|--create|-C)$/,
  zpool: /^(destroy|labelclear|create)$/,
  lvremove: /./,
  vgremove: /./,
  pvremove: /./,
  lvreduce: /./,
};

function describeDeviceDanger(key: string, name: string, args: readonly string[]) {
  if (FILESYSTEM_MAKER.test(key) && !IMAGE_MAKERS.has(key)) return name;
  if (PARTITIONERS.has(key)) {
    const listing =
      args.some((arg) => PARTITION_LISTING.test(arg)) &&
      args.every((arg) => PARTITION_LISTING.test(arg) || arg.startsWith('/dev/'));
    return listing ? undefined : name;
  }
  const verb = DEVICE_VERBS[key];
  if (verb === undefined) return undefined;
  const hit = args.find((arg) => verb.test(arg));
  return hit === undefined ? undefined : `${name} ${hit}`;
}

// ---------------------------------------------------------------------------------------------
// Mass removal by container and image engines

// Engines that share Docker's command shapes.
const CONTAINER_ENGINE_NAMES = new Set([
  'docker',
  'podman',
  'podman-remote',
  'nerdctl',
  'finch',
  'buildah',
  'crictl',
  'lima',
  'docker-compose',
  'podman-compose',
]);
const REMOVE_VERBS = new Set(['rm', 'rmi', 'remove', 'rmp', 'delete']);
const OBJECTS = new Set([
  'container',
  'containers',
  'image',
  'images',
  'volume',
  'volumes',
  'network',
  'pod',
  'pods',
  'machine',
  'manifest',
  'secret',
  'builder',
  'buildx',
  'system',
]);
const FORCE = /^(-[a-z]*f[a-z]*|--force(=true)?)$/;
const ALL = /^(-[a-z]*a[a-z]*|--all(=true)?|--filter(=.*)?|--prune)$/;
const DROPS_VOLUMES = /^(-[a-z]*v[a-z]*|--volumes|--rmi(=.*)?)$/;

function describeEngineMassRemoval(key: string, name: string, args: readonly string[]) {
  if (!CONTAINER_ENGINE_NAMES.has(key)) return undefined;
  // `lima nerdctl …`: the engine's own words.
  if (key === 'lima' && CONTAINER_ENGINE_NAMES.has(args[0] ?? '')) {
    return describeEngineMassRemoval(args[0] ?? '', name, args.slice(1));
  }
  return inAnyReading(key, args, (reading) =>
    reading.verbs.length > 0
      ? engineRemovalByVerbs(key, name, reading)
      : engineRemovalIn(key, name, reading, args),
  );
}

const VERB_ENGINES = ['docker', 'podman', 'nerdctl', 'docker-compose'];
const DROPPED_VOLUMES = lookFor(VERB_ENGINES, { '-v': 'flag', '--volumes': 'flag' });
const DROPPED_IMAGES = lookFor(VERB_ENGINES, { '--rmi': 'plain' });
const REMOVES_ALL = lookFor(VERB_ENGINES, { '-a': 'flag', '--all': 'flag' });
const FILTERED = lookFor(VERB_ENGINES, { '--filter': 'plain' });
const FORCED = lookFor(VERB_ENGINES, { '-f': 'flag', '--force': 'flag' });

/** A flag given and not turned off (`--volumes=false`). */
function flagGiven(reading: OptionReading, names: ReadonlySet<string>): boolean {
  return reading.words.some((word) => {
    const [option = '', value] = word.split('=', 2);
    return names.has(option) && (value === undefined || /^(true|1)$/i.test(value));
  });
}

/** An engine whose record reads its words verb by verb: the verbs tell the removal. */
function engineRemovalByVerbs(key: string, name: string, reading: OptionReading) {
  const verbs = reading.verbs;
  const path = verbs.join(' ');
  const compose = verbs[0] === 'compose' ? verbs.slice(1) : verbs;
  const verb = verbs.at(-1) ?? '';
  if ((verbs[0] === 'compose' || key.endsWith('-compose')) && compose.length === 1) {
    if (verb !== 'down' && verb !== 'rm') return undefined;
    const drops =
      (flagGiven(reading, DROPPED_VOLUMES) ? '-v' : undefined) ??
      (valuesIn(reading, DROPPED_IMAGES).length > 0 ? '--rmi' : undefined);
    return drops === undefined ? undefined : `${name} compose ${verb} ${drops}`;
  }
  const label = `${name} ${path}`;
  if (verb === 'prune' || path === 'system reset') return label;
  if (!REMOVE_VERBS.has(verb)) return undefined;
  if (flagGiven(reading, REMOVES_ALL) || valuesIn(reading, FILTERED).length > 0) {
    return `${label} --all`;
  }
  // A list: several names, or names a substitution or `xargs` supplies (none left in the words).
  const listed = reading.operands.length - verbs.length !== 1;
  const volumes = verbs[0] === 'volume' || verbs[0] === 'volumes';
  if (listed && (volumes || flagGiven(reading, FORCED))) return `${label} (list)`;
  return undefined;
}

/** An engine without verb tables: its object, verb and the words after them. */
function engineRemovalIn(
  key: string,
  name: string,
  reading: OptionReading,
  written: readonly string[],
) {
  const operands = reading.operands;
  if (key.endsWith('-compose') || operands[0] === 'compose') {
    const rest = key.endsWith('-compose') ? operands : operands.slice(1);
    const verb = rest.find((word) => word === 'down' || word === 'rm');
    if (verb === undefined) return undefined;
    const drops = wordsAfter(reading, verb).find((word) => DROPS_VOLUMES.test(word));
    return drops === undefined ? undefined : `${name} compose ${verb} ${drops}`;
  }
  const object = OBJECTS.has(operands[0] ?? '') ? (operands[0] ?? '') : '';
  const verb = (object === '' ? operands[0] : operands[1]) ?? '';
  const after = verb === '' ? [] : wordsAfter(reading, verb);
  const label = `${name} ${object === '' ? '' : `${object} `}${verb}`;
  if (verb === 'prune' || (object === 'system' && verb === 'reset')) return label;
  if (key === 'crictl' && verb === 'rmi' && after.includes('--prune')) return label;
  if (!REMOVE_VERBS.has(verb)) return undefined;
  // A flat record (buildah's) reads `-f` by its build meaning: a removal's `-fa` is two flags.
  const writtenAfter = written.slice(written.indexOf(verb) + 1);
  if ([...after, ...writtenAfter].some((word) => ALL.test(word))) return `${label} --all`;
  // A list: several names, or names a substitution or `xargs` supplies (none left in the words).
  // A removal's `-f` is its force flag, whatever value other verbs give it.
  const forced = reading.values.filter((found) => FORCE.test(found.option));
  const listed = operands.slice(object === '' ? 1 : 2).length + forced.length !== 1;
  const volumes = object === 'volume' || object === 'volumes';
  if (listed && (volumes || after.some((word) => FORCE.test(word)))) return `${label} (list)`;
  return undefined;
}

// ---------------------------------------------------------------------------------------------
// Files removed or emptied by a tool whose usual work keeps them

// A sed script of deletes of every line (`d`, `1,$d`). An in-place edit under `-n` (sed's, perl's)
// keeps only the lines its script prints, so it is read as one that may empty its files.
const SED_DELETES_ALL = /^(\s*((0|1)\s*,\s*\$)?\s*d\s*)([;\n]\s*((0|1)\s*,\s*\$)?\s*d\s*)*;?\s*$/;
// perl code that, under `-n`, prints every line as it stands.
const PERL_PRINTS_EVERY_LINE = /^\s*(print|say)(\s+\$_)?\s*;?\s*$/;
// perl code that, under `-p`, clears every line it is given.
const PERL_CLEARS = /^\s*(s\/\.[*+]\/\/[gs]*|\$_\s*=\s*(''|""|undef)|undef\s*\$_)\s*;?\s*$/;

function describeEmptyingEdit(key: string, name: string, args: readonly string[]) {
  const edit = inPlaceEditOf(key, args);
  if (edit === undefined) return undefined;
  if (key === 'sed' || key === 'gsed') {
    const script = edit.script;
    if (script === undefined) return undefined;
    // Under `-n` the file keeps only the lines the script prints: any other is lost.
    const empties = SED_DELETES_ALL.test(script) || edit.keepsPrinted;
    return empties ? `${name} -i ${script === '' ? "''" : script}` : undefined;
  }
  if (key === 'perl') {
    const code = edit.script;
    if (code === undefined) return undefined;
    const empties = edit.printsEach
      ? PERL_CLEARS.test(code)
      : edit.keepsPrinted && !PERL_PRINTS_EVERY_LINE.test(code);
    return empties ? `${name} -i ${code === '' ? "''" : code}` : undefined;
  }
  if (key === 'awk' || key === 'gawk') {
    // A program read from a file is not shown here, so it keeps nothing known.
    const program = edit.script ?? '';
    return awkKeepsEveryRecord(program) ? undefined : `${name} -i inplace ${program}`;
  }
  return undefined;
}

// The programs that print every record as it stands, as awk's tokens: a rule that is only a
// true pattern, or only an action that prints the record. Any other program may drop records.
const AWK_KEEPERS: ReadonlySet<string> = new Set([
  '1',
  '{ print }',
  '{ print $ 0 }',
  '{ print ( $ 0 ) }',
]);

/** awk's tokens of a program, blanks, comments and line joins dropped; a newline ends a statement as `;` does. */
function awkTokens(program: string): string[] {
  const tokens: string[] = [];
  const text = program.replace(/\\\n/g, ' ').replace(/#[^\n]*/g, '');
  for (const match of text.matchAll(/[A-Za-z_][A-Za-z0-9_]*|[0-9]+(?:\.[0-9]*)?|\n|\S/g)) {
    tokens.push(match[0] === '\n' ? ';' : match[0]);
  }
  return tokens;
}

/**
 * Whether an awk program passes every record through unchanged, by its tokens: exactly one of
 * the keepers, with only the empty statements awk allows around them (`{ print; }`, `1;`).
 */
function awkKeepsEveryRecord(program: string): boolean {
  const tokens = awkTokens(program).filter(
    (token, k, all) =>
      token !== ';' ||
      (k > 0 &&
        k < all.length - 1 &&
        all[k - 1] !== '{' &&
        all[k + 1] !== '}' &&
        all[k - 1] !== ';'),
  );
  return AWK_KEEPERS.has(tokens.join(' '));
}

function describeRemovingTool(key: string, name: string, args: readonly string[]) {
  if (key === 'tar' || key === 'gtar') {
    return readingOf(key, args).flags.includes('--remove-files')
      ? `${name} --remove-files`
      : undefined;
  }
  // A move whose destination may lie outside takes the project's files with it.
  if (key === 'mv') {
    const reading = readingOf(key, args);
    const named = valuesIn(reading, new Set(['-t', '--target-directory']));
    const destination = named[0] ?? (reading.operands.length > 1 ? reading.operands.at(-1) : '');
    const sources = named.length > 0 ? reading.operands : reading.operands.slice(0, -1);
    if (destination === undefined || destination === '' || !mayLieOutsideProject(destination)) {
      return undefined;
    }
    const moved = sources.find((source) => !mayLieOutsideProject(source));
    return moved === undefined ? undefined : `${name} ${moved} ${destination}`;
  }
  // pytest clears its base temporary folder before a run.
  if (key === 'pytest' || key === 'py.test') {
    const base = valuesIn(readingOf(key, args), new Set(['--basetemp']))[0];
    return base !== undefined && mayLieOutsideProject(base)
      ? `${name} --basetemp ${base}`
      : undefined;
  }
  return undefined;
}

// ---------------------------------------------------------------------------------------------
// A registry's irreversible acts

const REGISTRY_UNDOING: Record<string, readonly string[]> = {
  npm: ['unpublish', 'deprecate', 'undeprecate'],
  pnpm: ['unpublish', 'deprecate', 'undeprecate'],
  yarn: ['unpublish', 'deprecate'],
  bun: ['unpublish', 'deprecate'],
  cnpm: ['unpublish', 'deprecate'],
  vsce: ['unpublish'],
  ovsx: ['unpublish'],
  gem: ['yank'],
  cargo: ['yank'],
  nuget: ['delete'],
  dotnet: ['delete'],
};

/** The verb of a registry's irreversible act, or undefined. */
export function registryUndoingVerb(key: string, laterLower: readonly string[]) {
  const verbs = REGISTRY_UNDOING[key];
  if (!verbs) return undefined;
  if (key === 'dotnet' && !laterLower.includes('nuget')) return undefined;
  return laterLower.find((arg) => verbs.includes(arg));
}

/** The first class of irreversible destruction the segment belongs to, as a danger description. */
export function describeDestructiveClass(
  key: string,
  name: string,
  args: readonly string[],
): string | undefined {
  return (
    describeSyncDeletion(key, name, args) ??
    describeContentDestroyer(key, name, args) ??
    describeDeviceDanger(key, name, args) ??
    describeEngineMassRemoval(key, name, args) ??
    describeEmptyingEdit(key, name, args) ??
    describeRemovingTool(key, name, args)
  );
}
