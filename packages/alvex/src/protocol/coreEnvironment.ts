/**
 * The environment the core process starts with. glibc raises its threshold for serving an
 * allocation from fresh pages each time it frees a large one, so a session's growing request
 * bodies end up in the heap, and the pages between them are not given back: about 15 MiB of
 * resident size after 200 runs of one session. A fixed threshold (glibc's own starting value)
 * keeps large buffers on pages of their own. The core puts the variable back as it found it
 * before anything it starts can inherit it.
 */
const TUNABLES = 'GLIBC_TUNABLES';
const INHERITED = 'ALVEX_INHERITED_GLIBC_TUNABLES';
const MMAP_THRESHOLD = 'glibc.malloc.mmap_threshold';

export function coreEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const inherited = env[TUNABLES];
  if (inherited?.includes(MMAP_THRESHOLD)) return env;
  const own = `${MMAP_THRESHOLD}=131072`;
  return {
    ...env,
    [TUNABLES]: inherited ? `${inherited}:${own}` : own,
    [INHERITED]: inherited ?? '',
  };
}

/** In the core: the variable as the application had it. */
export function restoreInheritedEnvironment(env: NodeJS.ProcessEnv = process.env): void {
  const inherited = env[INHERITED];
  if (inherited === undefined) return;
  delete env[INHERITED];
  if (inherited === '') delete env[TUNABLES];
  else env[TUNABLES] = inherited;
}
