/*
 * Exercises Read on files whose first bytes are not plain text. Each test writes bytes into a
 * temporary directory that is made before it and removed after it, then calls the reader with a
 * new tracker, so no result depends on an earlier read. The last table passes bytes straight to
 * the content check, with no file involved.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ReadTracker, imageKindOf, readFileTool } from './fileTools.js';
import type { CoreToolContext } from './toolResult.js';

/**
 * The zero bytes after the signature matter: they make the page reader answer 'binary', the only
 * way into the image branch.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49]);

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'alvex-read-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

function context(path: string): CoreToolContext {
  return {
    attemptId: 'a',
    sessionId: 's',
    cwd: root,
    call: { id: 'c', name: 'Read', arguments: { file_path: path } },
    signal: new AbortController().signal,
    workId: () => 'w',
    emit: () => undefined,
    // Answering false rules out the "unchanged" reply, whatever a tracker remembers.
    inContext: () => false,
  };
}

describe('Read of an image', () => {
  it('hands an image to a model that takes images, and refuses it as binary to any other', async () => {
    const path = join(root, 'chart.bin');
    writeFileSync(path, PNG);
    expect(
      await readFileTool(context(path), path, new ReadTracker(), { takesImages: true }),
    ).toEqual({
      content: [
        { type: 'text', text: `${path} is an image (image/png, ${PNG.length} bytes).` },
        { type: 'image', data: PNG.toString('base64'), mimeType: 'image/png' },
      ],
      isError: false,
    });
    await expect(readFileTool(context(path), path, new ReadTracker())).rejects.toThrow(
      /is a binary file/,
    );
  });

  it('refuses a binary file that is no image, whatever the model takes', async () => {
    const path = join(root, 'picture.png');
    // The zero at index 2 makes this binary; the ".png" name must not count as evidence.
    writeFileSync(path, Buffer.from([1, 2, 0, 3]));
    await expect(
      readFileTool(context(path), path, new ReadTracker(), { takesImages: true }),
    ).rejects.toThrow(/is a binary file/);
  });

  it.each([
    ['png', PNG, 'image/png'],
    ['jpeg', Buffer.from([0xff, 0xd8, 0xff, 0xe0]), 'image/jpeg'],
    ['gif', Buffer.from('GIF89a\0\0'), 'image/gif'],
    ['webp', Buffer.from('RIFF\0\0\0\0WEBPVP8 '), 'image/webp'],
    ['svg text', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), undefined],
  ])('tells a %s by its first bytes', (_kind, bytes, mime) => {
    expect(imageKindOf(bytes)).toBe(mime);
  });
});
