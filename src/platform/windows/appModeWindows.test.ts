/*
 * Drives one real headless app-mode window from launch to the removal of its profile. A local page
 * posts through the binding from its own script, lets an iframe try the same and opens a popup;
 * the test then checks which calls arrived, which pages stayed open and how often the end was
 * reported. The profiles live under a temporary root made afresh before each test and deleted
 * after it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { openAppModeWindow } from './appModeWindows.js';

let root: string;
const profiles = () => fs.readdirSync(path.join(root, 'profiles'));

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'varlo-app-mode-'));
  fs.mkdirSync(path.join(root, 'profiles'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('app-mode windows of local pages', () => {
  it('answer the binding for the main frame only, close foreign pages, and leave no profile behind', async () => {
    const page = path.join(root, 'page.html');
    fs.writeFileSync(
      page,
      `<!doctype html><iframe srcdoc="<script>parent.postedFromFrame = true; window.post && window.post('frame')</script>"></iframe>
      <script>window.post('main', location.protocol); window.open('about:blank', '_blank');</script>`,
    );
    const calls: unknown[][] = [];
    const window = await openAppModeWindow(
      { mode: 'headless', profileRoot: path.join(root, 'profiles') },
      {
        width: 320,
        height: 200,
        initScript: 'window.post = (...args) => window.__post(...args);',
        binding: { name: '__post', handler: (...args) => void calls.push(args) },
      },
    );
    let closed = 0;
    window.onClosed(() => (closed += 1));
    expect(profiles()).toHaveLength(1);
    await window.loadFile(page);
    await expect.poll(() => window.page.context().pages().length).toBe(1);
    // A call that must not come cannot be polled for, so this gives a late one from the frame time
    // to show up before the exact comparison.
    await new Promise((done) => setTimeout(done, 200));
    expect(calls).toEqual([['main', 'file:']]);
    expect((await window.processInfo()).some((entry) => entry.type === 'renderer')).toBe(true);
    await window.setBounds({ width: 400, height: 300 });

    // A close from outside (the window frame) ends it like a close from here.
    await window.page.close();
    await expect.poll(() => closed).toBe(1);
    // The page's close has already started this one. Awaiting the shared promise ensures the
    // folder is removed before the profiles are listed.
    await window.close();
    expect(closed).toBe(1);
    expect(profiles()).toEqual([]);
  });
});
