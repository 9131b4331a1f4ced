/*
 * Exercises the file responder on a real temporary tree, because symbolic links and real paths
 * help decide an answer. The tree is built once and shared, and the cases only read it. They cover
 * refused paths, whole answers with and without a body, and byte ranges.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileResponse } from './fileResponse.js';

let base: string;
let root: string;

beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), 'varlo-files-'));
  root = join(base, 'renderer');
  mkdirSync(join(root, 'assets'), { recursive: true });
  writeFileSync(join(root, 'index.html'), '<!doctype html>');
  // Each digit equals its own offset, so a returned body shows which bytes were read.
  writeFileSync(join(root, 'assets', 'app.js'), '0123456789');
  // It sits beside the root, one ".." away, so a 404 for it comes from the refusal and not from a
  // missing file.
  writeFileSync(join(base, 'secret.txt'), 'outside');
  // The link's URL holds no "..", so only the comparison of real paths can refuse it.
  symlinkSync(join(base, 'secret.txt'), join(root, 'assets', 'link.txt'));
});

afterAll(() => rmSync(base, { recursive: true, force: true }));

const text = (body: Uint8Array | undefined) => new TextDecoder().decode(body);

describe('answering a path from the page root', () => {
  // "/%E0%A4%A" is an incomplete escape that makes decoding throw, while "/assets" resolves inside
  // the root and fails only because it is a directory.
  const outside = [
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets%2f..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '/index.html%00.png',
    '/assets/link.txt',
    '/%E0%A4%A',
    '/missing.html',
    '/assets',
  ];

  it.each(outside)('answers 404 for %s', async (path) => {
    const response = await fileResponse(root, path);
    expect(response.status).toBe(404);
    expect(text(response.body)).toBe('Not found');
  });

  it('serves a file with its content type, and HEAD without a body', async () => {
    const response = await fileResponse(root, '/assets/app.js');
    expect(response).toMatchObject({
      status: 200,
      headers: { 'content-type': 'text/javascript; charset=utf-8', 'content-length': '10' },
    });
    expect(text(response.body)).toBe('0123456789');
    const head = await fileResponse(root, '/index.html', { method: 'HEAD' });
    expect(head).toMatchObject({
      status: 200,
      headers: { 'content-type': 'text/html; charset=utf-8' },
    });
    expect(head.body).toBeUndefined();
  });

  // Both bounds are inclusive, so 2-4 is three bytes. "-2" means the last two: 10 - 2 gives start
  // 8. An end of 99 is cut to 9, and a list of ranges does not match the pattern, so the whole
  // file is sent.
  const ranges: Array<[string, number, string, string | undefined]> = [
    ['bytes=2-4', 206, '234', 'bytes 2-4/10'],
    ['bytes=7-', 206, '789', 'bytes 7-9/10'],
    ['bytes=-2', 206, '89', 'bytes 8-9/10'],
    ['bytes=5-99', 206, '56789', 'bytes 5-9/10'],
    ['bytes=0-1,4-5', 200, '0123456789', undefined],
  ];

  it.each(ranges)('answers the range %s', async (range, status, body, contentRange) => {
    const response = await fileResponse(root, '/assets/app.js', { method: 'GET', range });
    expect(response.status).toBe(status);
    expect(text(response.body)).toBe(body);
    expect(response.headers['content-range']).toBe(contentRange);
  });

  it('refuses a range past the end with 416', async () => {
    const response = await fileResponse(root, '/assets/app.js', {
      method: 'GET',
      range: 'bytes=10-',
    });
    // With ten bytes the last valid offset is 9, so a start of 10 is already past the end.
    expect(response).toMatchObject({ status: 416, headers: { 'content-range': 'bytes */10' } });
  });
});
