/**
 * Toolchains and package managers: the ones whose version query runs nothing else, and the verbs
 * with which each publishes to a registry.
 */

// Programs whose version query runs nothing else; only the version flag alone counts.
export const VERSION_QUERY_COMMANDS = new Set([
  'node',
  'npm',
  'npx',
  'pnpm',
  'yarn',
  'bun',
  'deno',
  'python',
  'python3',
  'pip',
  'pip3',
  'ruby',
  'gem',
  'perl',
  'go',
  'cargo',
  'rustc',
  'rustup',
  'java',
  'javac',
  'tsc',
  'git',
  'make',
  'cmake',
  'gcc',
  'clang',
  'docker',
]);

export const VERSION_FLAGS = new Set(['--version', '-v', '-V']);

/** Engines whose builds push what they built when told to (`--push`, a registry output). */
export const BUILD_PUSHERS = new Set(['docker', 'podman', 'nerdctl', 'buildah', 'buildctl']);
export const BUILD_VERBS = new Set(['build', 'b', 'bake', 'bud', 'build-and-push']);
/** `--push`, or an output that goes to a registry: `type=registry`, `type=image,push=true`. */
export const BUILD_PUSH = /^--push(=true)?$|(^|[,=])(type=registry|push=true)(,|$)/;

export const PUBLISH_VERBS: Record<string, readonly string[]> = {
  npm: ['publish'],
  pnpm: ['publish'],
  yarn: ['publish'],
  bun: ['publish'],
  lerna: ['publish'],
  cargo: ['publish'],
  poetry: ['publish'],
  flit: ['publish'],
  hatch: ['publish'],
  uv: ['publish'],
  vsce: ['publish'],
  ovsx: ['publish'],
  jsr: ['publish'],
  deno: ['publish'],
  pdm: ['publish'],
  rye: ['publish'],
  maturin: ['publish', 'upload'],
  melos: ['publish'],
  dart: ['publish'],
  flutter: ['publish'],
  luarocks: ['upload'],
  elm: ['publish'],
  'wasm-pack': ['publish'],
  cabal: ['upload'],
  stack: ['upload'],
  lein: ['deploy'],
  sbt: ['publish', 'publishsigned'],
  buildah: ['push'],
  nerdctl: ['push'],
  twine: ['upload'],
  gem: ['push'],
  nuget: ['push'],
  dotnet: ['push'],
  docker: ['push'],
  podman: ['push'],
  helm: ['push'],
  mvn: ['deploy'],
  mvnw: ['deploy'],
  gradle: ['publish'],
  gradlew: ['publish'],
  mix: ['hex.publish'],
};
