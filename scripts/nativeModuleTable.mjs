// Every package with a native part that an install brings, and what the native-module step does with
// it. "source": built for the application's runtime from source when its probe fails (an addon built
// against one Node's ABI loads in no other). "prebuilt": a Node-API binary the package ships, which
// loads in any runtime; its probe failing is an install fault, reported, never rebuilt. "leftOut":
// never loaded by the application, so its state cannot matter; `why` says what takes its place.
// "removed": must never load in any process of the project, whichever Node built it, so every built
// copy is deleted and the package's own JavaScript fails to find one; `why` says why.
// Each probe is the module's smallest real use: loading its binary is the check.
export const NATIVE_MODULES = [
  {
    name: 'better-sqlite3',
    build: 'source',
    probe: "new (require('better-sqlite3'))(':memory:').close()",
  },
  {
    name: '@napi-rs/keyring',
    package: '@napi-rs/keyring-linux-x64-gnu',
    build: 'prebuilt',
    probe: "require('@napi-rs/keyring').Entry",
  },
  {
    name: '@rollup/rollup-linux-x64-gnu',
    build: 'prebuilt',
    probe: "require('@rollup/rollup-linux-x64-gnu')",
  },
  {
    name: 'usocket',
    build: 'removed',
    why: "the bus library's optional socket: built for the runtime it loads, and its JavaScript no longer runs there, so a connection through it never greets; every connection goes through Node's own sockets (src/platform/os/dbus.ts)",
  },
  {
    name: '@napi-rs/canvas',
    package: '@napi-rs/canvas-linux-x64-gnu',
    build: 'leftOut',
    why: "an optional drawing back end of the PDF libraries; main only reads a PDF's text and the windows draw pages in Chromium",
  },
];
