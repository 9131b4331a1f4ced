/*
 * Checks how a drop is split into plain files and folder paths, and how a listener on a target
 * routes it: packages to the installer, what came with them to a forwarding port, ordinary files
 * on to the page. The helpers build a fake transfer, dispatch it as a real event and report
 * whether it was prevented or stopped. Each test picks a path resolver, since installing depends
 * on a path being known. Ports are called partly after promises settle, so tests that expect them
 * yield before asserting.
 */
import { describe, expect, it, vi } from 'vitest';
import { attachPackageDropRouting, splitDroppedItems, type DropTransfer } from './packageDrop.js';

const file = (name: string) => ({ name }) as File;
const fileItem = (f: File, directory = false) => ({
  kind: 'file',
  getAsFile: () => f,
  webkitGetAsEntry: () => ({ isDirectory: directory }),
});

/**
 * Leaving items out gives a transfer with a bare file list, which exercises the fallback where
 * folders cannot be told from files.
 */
function transferOf(files: File[], items?: ReturnType<typeof fileItem>[]): DropTransfer {
  return { types: ['Files'], files, items };
}

/** The resolver Chromium gives a page (no paths), or one that knows every name as a path. */
const noPaths = () => undefined;
const paths = (f: File) => `/drops/${f.name}`;

function drop(target: EventTarget, transfer: DropTransfer) {
  // The event must be cancelable, or defaultPrevented would stay false whatever the listener did.
  const event = new Event('drop', { cancelable: true, bubbles: true });
  // A plain Event has no dataTransfer, so it is defined on the instance before dispatch.
  Object.defineProperty(event, 'dataTransfer', { value: transfer });
  const stop = vi.spyOn(event, 'stopPropagation');
  target.dispatchEvent(event);
  return { prevented: event.defaultPrevented, stopped: stop.mock.calls.length > 0 };
}

/**
 * The default mock is created anew on each call, so call counts do not carry over between tests.
 */
function ports(resolvePath: (f: File) => string | undefined, install = vi.fn(async () => true)) {
  return {
    resolvePath,
    requestInstall: install,
    forwardDropData: vi.fn(),
    invalidDrop: vi.fn(),
    failed: vi.fn(),
  };
}

describe('splitDroppedItems', () => {
  it('takes all files when there are no items, and folders once by their path', () => {
    const a = file('a.txt');
    expect(splitDroppedItems(transferOf([a]), paths)).toEqual({ files: [a], directoryPaths: [] });
    const dir = file('dir');
    // The same folder is listed twice but must come out as one path.
    const split = splitDroppedItems(
      transferOf([a, dir, dir], [fileItem(a), fileItem(dir, true), fileItem(dir, true)]),
      paths,
    );
    expect(split).toEqual({ files: [a], directoryPaths: ['/drops/dir'] });
    // Without a resolvable path a folder is not reported at all.
    expect(
      splitDroppedItems(transferOf([dir], [fileItem(dir, true)]), noPaths).directoryPaths,
    ).toEqual([]);
  });
});

describe('package drop routing', () => {
  it('installs both packages and forwards only the folder', async () => {
    const target = new EventTarget();
    const p = ports(paths);
    attachPackageDropRouting(target, p);
    // The upper-case name shows that the package extension is matched without regard to case.
    const [one, two, dir] = [file('one.vapp'), file('TWO.VAPP'), file('dir')];
    const result = drop(
      target,
      transferOf([one, two, dir], [fileItem(one), fileItem(two), fileItem(dir, true)]),
    );
    await Promise.resolve();
    expect(result).toEqual({ prevented: true, stopped: true });
    expect(p.requestInstall).toHaveBeenCalledWith(['/drops/one.vapp', '/drops/TWO.VAPP']);
    expect(p.forwardDropData).toHaveBeenCalledWith({ files: [], directoryPaths: ['/drops/dir'] });
    expect(p.invalidDrop).not.toHaveBeenCalled();
  });

  it('says the drop is invalid when a package has no path, as in Chromium, and installs nothing', async () => {
    const target = new EventTarget();
    const p = ports(noPaths);
    attachPackageDropRouting(target, p);
    const pkg = file('tool.vapp');
    const note = file('note.md');
    drop(target, transferOf([pkg, note], [fileItem(pkg), fileItem(note)]));
    await Promise.resolve();
    expect(p.invalidDrop).toHaveBeenCalledTimes(1);
    expect(p.requestInstall).not.toHaveBeenCalled();
    // The note dropped beside the package is still passed on, so one unusable package does not
    // lose the other files.
    expect(p.forwardDropData).toHaveBeenCalledWith({ files: [note], directoryPaths: [] });
  });

  it('leaves a drop of ordinary files to the page, and ignores drops without files', () => {
    const target = new EventTarget();
    const p = ports(paths);
    attachPackageDropRouting(target, p);
    const a = file('a.png');
    // The default action is prevented here too, but the event keeps propagating, so the page's own
    // drop handler can take it; a drop with a package is stopped instead.
    expect(drop(target, transferOf([a], [fileItem(a)]))).toEqual({
      prevented: true,
      stopped: false,
    });
    expect(drop(target, { types: ['text/plain'], files: [] }).prevented).toBe(false);
    expect(p.forwardDropData).not.toHaveBeenCalled();
  });

  it('reports a refused install only while attached', async () => {
    // An async function that throws gives a rejected promise, which is how a refused install
    // reaches the routing.
    const refuse = vi.fn(async () => {
      throw new Error('refused');
    });
    const target = new EventTarget();
    const p = ports(paths, refuse);
    const detach = attachPackageDropRouting(target, p);
    const pkg = file('a.vapp');
    drop(target, transferOf([pkg], [fileItem(pkg)]));
    await vi.waitFor(() => expect(p.failed).toHaveBeenCalledTimes(1));
    // This install is started while attached, but its rejection is handled only after detach, so
    // the failure must go unreported.
    drop(target, transferOf([pkg], [fileItem(pkg)]));
    detach();
    // A timer turn lets the pending promise callbacks run first; without it the unchanged count
    // would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(p.failed).toHaveBeenCalledTimes(1);
  });
});
