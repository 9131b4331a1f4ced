/*
 * Checks the pure functions behind the browser tab: turning typed text into an address, moving
 * through the back and forward stack, and wording a refusal. The history functions return a value
 * instead of changing their argument, so the stack test passes each result on to the next call.
 * Failure keys are also looked up in three language catalogues.
 */
import { describe, expect, it } from 'vitest';
import { enUSBrowser } from '../../../../i18n/modules/browser/en-US.js';
import { zhCNBrowser } from '../../../../i18n/modules/browser/zh-CN.js';
import { zhHKBrowser } from '../../../../i18n/modules/browser/zh-HK.js';
import {
  browserFailureKey,
  emptyHistory,
  normalizeBrowserAddress,
  settle,
  step,
  visit,
} from './browserAddress.js';

describe('the in-app browser address', () => {
  it.each([
    ['example.com/docs?q=1', 'https://example.com/docs?q=1'],
    ['  HTTP://127.0.0.1:4000/a ', 'HTTP://127.0.0.1:4000/a'],
    ['file:///tmp/a b.html', 'file:///tmp/a b.html'],
    ['localhost:3000', 'https://duckduckgo.com/?q=localhost%3A3000'],
    ['two words', 'https://duckduckgo.com/?q=two%20words'],
    ['10.0.0.1', 'https://duckduckgo.com/?q=10.0.0.1'],
    ['sub.example.org', 'https://sub.example.org'],
    ['   ', undefined],
  ])('makes %j into %j', (typed, expected) => {
    expect(normalizeBrowserAddress(typed)).toBe(expected);
  });

  it('keeps its own back and forward stack, a new visit dropping what was ahead', () => {
    let history = emptyHistory('https://a.test/');
    history = visit(history, 'https://a.test/2');
    // Visiting the address already current adds nothing.
    history = visit(history, 'https://a.test/2');
    expect(history).toEqual({ entries: ['https://a.test/', 'https://a.test/2'], index: 1 });
    history = step(history, -1);
    // A step past either end returns the same object, and the panel compares by identity to know
    // there is nothing to load.
    expect(step(history, -1)).toBe(history);
    // At index 0 the visit keeps only the first entry, so /2 is dropped.
    history = visit(history, 'https://b.test/');
    expect(history).toEqual({ entries: ['https://a.test/', 'https://b.test/'], index: 1 });
    expect(step(history, 1)).toBe(history);
    expect(emptyHistory('')).toEqual({ entries: [], index: -1 });
    // A load the tab asked for that was redirected stays one entry.
    expect(settle(emptyHistory('http://a.test'), 'http://a.test/')).toEqual({
      entries: ['http://a.test/'],
      index: 0,
    });
  });
});

describe('a refusal to open an address', () => {
  // The toString row guards the lookup against inherited property names, which a plain object
  // would find and a Map does not.
  it.each([
    [{ code: 'BROWSER_FILE_OF_OTHER_COMPUTER' }, 'ui.browser.failure.otherComputer'],
    [{ code: 'BROWSER_NO_LOCAL_FILES' }, 'ui.browser.failure.noLocalFiles'],
    [{ code: 'BROWSER_ADDRESS_REFUSED' }, 'ui.browser.failure.address'],
    [new Error('A guest never loads an origin of the layer'), 'ui.browser.failure.generic'],
    [{ code: 'toString' }, 'ui.browser.failure.generic'],
    [null, 'ui.browser.failure.generic'],
  ])('words %j in the catalogue', (error, key) => {
    expect(browserFailureKey(error)).toBe(key);
    for (const texts of [enUSBrowser, zhCNBrowser, zhHKBrowser]) expect(texts[key]).toBeTruthy();
  });
});
