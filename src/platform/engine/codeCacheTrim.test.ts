/*
 * Runs cut bundle text in a vm context and checks what really executes, besides the text itself.
 * Small fixtures push a word to a shared log from the parts that run, so the log shows what was
 * loaded and in which order. The entry has to be cut first, because its cut text decides which
 * utilities exports stay. The later cases edit the fixture's text and expect either untouched
 * utilities or a LibraryTrimError.
 */
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { LibraryTrimError, trimEntry, trimUtilities } from './codeCacheTrim.js';

// The two bundles in esbuild's shape: the entry's modules behind `__esm` inits its own init calls,
// the utilities' libraries required at their top level.
const HELPERS = `
var __defProp = Object.defineProperty;
var __getOwnPropNames = Object.getOwnPropertyNames;
var __esm = (fn, res) => function __init() { return fn && (res = (0, fn[__getOwnPropNames(fn)[0]])(fn = 0)), res; };
var __commonJS = (cb, mod) => function __require() { return mod || (0, cb[__getOwnPropNames(cb)[0]])((mod = { exports: {} }).exports, mod), mod.exports; };
var __export = (target, all) => { for (var name in all) __defProp(target, name, { get: all[name], enumerable: true }); };
var __toCommonJS = (mod) => mod;
`;

/**
 * Only the tools init reads `Server`, so once `init_coreBundle` no longer calls `init_tools` the
 * cut text asks the utilities for `parse` alone. The later cases edit this text by exact
 * substrings, spacing included.
 */
const ENTRY = `"use strict";${HELPERS}
var inprocess_exports = {};
__export(inprocess_exports, { drive: () => drive });
var drive, parse;
var init_inprocess = __esm({ "inprocess.ts"() { parse = require("./utilsBundle").parse; drive = (text) => parse(text); } });
var tools_exports = {};
__export(tools_exports, { serve: () => serve });
var serve, Server;
var init_tools = __esm({ "tools.ts"() { ({ Server } = require("./utilsBundle")); globalThis.log.push("tools ran"); serve = () => new Server(); } });
var coreBundle_exports = {};
__export(coreBundle_exports, { inprocess: () => inprocess_exports, tools: () => tools_exports });
module.exports = __toCommonJS(coreBundle_exports);
var init_coreBundle = __esm({ "coreBundle.ts"() { init_inprocess(); init_tools(); } });
init_coreBundle();
0 && (module.exports = { inprocess, tools });
`;

/**
 * `trim` is reached because `.map(trim)` passes it as a value; `text.trim()` would not count as a
 * read. The `log.push` inside the last `defineProperty` is a call, so that statement is more than
 * shaping and keeps `Counted` with it.
 */
const UTILITIES = `"use strict";${HELPERS}
var require_parser = __commonJS({ "parser.js"(exports) { globalThis.log.push("parser loaded"); exports.parse = (text) => text.split(",").map(trim); } });
var require_sdk = __commonJS({ "sdk.js"(exports) { globalThis.log.push("sdk loaded"); exports.Server = class {}; } });
function trim(text) { return text.trim(); }
Object.defineProperty(trim, "label", { value: "trim" });
var GlobalHeaders = globalThis.Headers;
var LightHeaders = class {};
Object.setPrototypeOf(LightHeaders.prototype, GlobalHeaders.prototype);
["get", "has"].forEach((key) => { Object.defineProperty(LightHeaders.prototype, key, { value() { return key; } }); });
Object.defineProperty(LightHeaders.prototype, Symbol.for("inspect"), { value: () => "light" });
var Counted = class {};
Object.defineProperty(Counted, "mark", { value: globalThis.log.push("counted marked") });
var import_parser = require_parser();
var import_sdk = require_sdk();
globalThis.log.push("utilities ran");
var utilsBundle_exports = {};
__export(utilsBundle_exports, { Server: () => Server, parse: () => parse });
module.exports = __toCommonJS(utilsBundle_exports);
var Server = import_sdk.Server;
var parse = import_parser.parse;
0 && (module.exports = { Server, parse });
`;

/** Runs the two texts as their files, the entry requiring the utilities. */
function run(entry: string, utilities: string) {
  const log: string[] = [];
  const load = (text: string, require: (request: string) => unknown) => {
    const module = { exports: {} as Record<string, unknown> };
    const global = {
      log,
      // A getter, so that merely reading the global leaves a trace in the log.
      get Headers() {
        log.push('Headers read');
        return class {};
      },
    };
    vm.runInNewContext(text, { module, exports: module.exports, require, globalThis: global });
    // Read from `module` after the run, because the bundle replaces `module.exports` with a new
    // object.
    return module.exports;
  };
  // The utilities run first: the entry's init calls `require` while it loads and needs their
  // finished exports.
  const utils = load(utilities, () => undefined);
  const core = load(entry, () => utils) as Record<string, Record<string, unknown>>;
  return { core, utils, log };
}

describe("the build's cut of the browser library", () => {
  it('runs only the in-process API and the libraries it reads; the rest throws when used, naming itself', () => {
    const untouched = run(ENTRY, UTILITIES);
    // The baseline: uncut, everything runs, so entries absent from the second log are absent
    // because of the cut.
    expect(untouched.log).toEqual([
      'Headers read',
      'counted marked',
      'parser loaded',
      'sdk loaded',
      'utilities ran',
      'tools ran',
    ]);

    const entry = trimEntry(ENTRY);
    const utilities = trimUtilities(UTILITIES, entry.text);
    expect(entry.left).toEqual(['tools']);
    expect(utilities.left).toEqual(['Server']);
    const { core, utils, log } = run(entry.text, utilities.text);
    // A statement run for its effect stays, and so does one that shapes a kept object or makes
    // more than values; the library nothing kept reads is not loaded, and an object nothing kept
    // reads goes with what only shapes it (its global is never read).
    expect(log).toEqual(['counted marked', 'parser loaded', 'utilities ran']);
    expect(utilities.text).toContain('Object.defineProperty(trim, "label"');
    expect(utilities.text).not.toMatch(/LightHeaders|GlobalHeaders/);
    // ' a, b ' splits into ' a' and ' b ', and the kept helper `trim` makes them 'a' and 'b'.
    expect((core.inprocess!.drive as (text: string) => string[])(' a, b ')).toEqual(['a', 'b']);
    // Reading `core.tools` succeeds and gives a proxy; the throw comes from reading `serve` on it.
    expect(() => (core.tools as { serve: unknown }).serve).toThrow(
      /lib\/coreBundle\.js: tools is left out of this build/,
    );
    // Here the proxy's `construct` trap throws, which works because its target is a function.
    expect(() => new (utils.Server as new () => unknown)()).toThrow(/Server is left out/);
  });

  it('keeps every export when the entry hands the utilities on whole', () => {
    // `pick` is defined nowhere, which is fine as this text is only parsed. The module passed as
    // an argument counts as a read of any export.
    const entry = ENTRY.replace(
      'parse = require("./utilsBundle").parse;',
      'parse = pick(require("./utilsBundle"));',
    );
    const trimmed = trimUtilities(UTILITIES, trimEntry(entry).text);
    expect(trimmed).toEqual({ text: UTILITIES, left: [] });
  });

  // Each row ends in a different check: the init's list of calls, the exports found, and whether
  // the init was seen.
  it.each([
    ['the init no longer calls the in-process one', ENTRY.replace('init_inprocess(); ', '')],
    ['the in-process export is gone', ENTRY.replace('inprocess: () => inprocess_exports, ', '')],
    ['the entry has no init', ENTRY.replace(/var init_coreBundle[^\n]*\n/, '')],
  ])('refuses a library whose shape changed: %s', (_name, changed) => {
    expect(() => trimEntry(changed)).toThrow(LibraryTrimError);
  });

  it('refuses utilities that no longer export what the entry reads', () => {
    // `trimEntry` accepts the unknown name; only `trimUtilities` compares the reads with the
    // exports.
    const entry = trimEntry(ENTRY.replace('.parse;', '.parseAll;')).text;
    expect(() => trimUtilities(UTILITIES, entry)).toThrow(/read but not exported: parseAll/);
  });
});
