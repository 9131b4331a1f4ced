/*
 * Runs a real panel server on a loopback port and checks its answers to hand-built HTTP requests,
 * then tests two URL helpers without a server. The server tests share one instance and one fixture
 * tree, made once before them and only read afterwards, so their order doesn't matter. The tree
 * mixes plain files, links that stay inside an extension folder, a link that leaves it and an
 * extension folder that is itself a link. Requests go through `request`, which can send paths and
 * Host headers that a URL-based client would normalize or refuse.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  extensionIdOfPanelPageUrl,
  PanelStaticServer,
  parseRelPath,
  WEBVIEW_EXT_PATH_PREFIX,
} from './panelStaticServer.js';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Resolves with any HTTP status, including refusals, and rejects only when the request itself
 * fails. For `host`, leaving it out sends the address and port of the server, a string is sent as
 * it stands, and null sends no Host header.
 */
function request(
  port: number,
  target: string,
  options: { method?: string; host?: string | null } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {};
    // With `setHost: false` below, Node adds no Host header of its own, so null really leaves it
    // out.
    if (options.host !== null) headers.host = options.host ?? `127.0.0.1:${port}`;
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: target,
        method: options.method ?? 'GET',
        headers,
        setHost: false,
      },
      (res) => {
        // Chunks are joined before decoding, since a character of several bytes may be split
        // between two of them.
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString(),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('PanelStaticServer', () => {
  let root: string;
  let server: PanelStaticServer;
  let port: number;
  const dirs: Record<string, string> = {};

  beforeAll(async () => {
    root = mkdtempSync(path.join(tmpdir(), 'varlo-panel-'));
    // The space in the id makes percent-encoding matter in both directions: when a URL is built
    // and when a request is matched.
    const ext = path.join(root, 'installed', 'demo ext');
    mkdirSync(path.join(ext, 'sub', 'deep'), { recursive: true });
    writeFileSync(path.join(ext, 'index.html'), '<h1>panel</h1>');
    writeFileSync(path.join(ext, 'PAGE.HTML'), '<p>caps</p>');
    writeFileSync(path.join(ext, 'data.bin'), 'raw');
    writeFileSync(path.join(ext, 'README'), 'none');
    writeFileSync(path.join(ext, 'my file.js'), 'export {}');
    writeFileSync(path.join(ext, 'sub', 'deep', 'x.css'), 'a{}');
    // Lies two levels above the extension folder, exactly where '../../secret.txt' leads, so a
    // missing containment check would return 'outside' instead of an error.
    writeFileSync(path.join(root, 'secret.txt'), 'outside');
    // These two links differ only in their target: one leaves the extension folder, the other
    // stays in it. Together they show that the target decides, not the fact of being a link.
    symlinkSync(path.join(root, 'secret.txt'), path.join(ext, 'escape.txt'));
    symlinkSync(path.join(ext, 'index.html'), path.join(ext, 'alias.html'));
    // A development install: the extension folder itself is a link to the working copy.
    const work = path.join(root, 'work');
    mkdirSync(work);
    writeFileSync(path.join(work, 'index.html'), 'dev');
    symlinkSync(work, path.join(root, 'installed', 'dev-link'));
    dirs['demo ext'] = ext;
    dirs.dev = path.join(root, 'installed', 'dev-link');
    // The lookup table is the server's only source of folders here. An id without an entry gives
    // undefined, which must end in a 404.
    server = new PanelStaticServer({ resolveExtensionDir: (id) => dirs[id] });
    await server.start();
    // Read only after `start` has resolved, since a server that isn't listening has no usable
    // port.
    port = server.port;
  });

  afterAll(async () => {
    // The server goes first, so it no longer serves files from the tree when that is deleted.
    await server.dispose();
    rmSync(root, { recursive: true, force: true });
  });

  it('builds percent-encoded panel URLs that the server serves back', async () => {
    const url = server.resolveExtensionUrl('demo ext', 'my file.js');
    expect(url).toBe(`http://127.0.0.1:${port}/__varlo_ext__/demo%20ext/my%20file.js`);
    // `pathname` keeps the percent escapes, so the request carries exactly what the server put in
    // its URL.
    const answer = await request(port, new URL(url).pathname);
    expect(answer).toMatchObject({ status: 200, body: 'export {}' });
    expect(answer.headers['content-type']).toBe('text/javascript; charset=utf-8');
  });

  it('serves files with their type and the no-store, nosniff and noindex headers', async () => {
    const page = await request(port, '/__varlo_ext__/demo%20ext/PAGE.HTML');
    expect(page.status).toBe(200);
    // The capital extension must still map to HTML. The length is 11; character count equals byte
    // count only because the text is plain ASCII.
    expect(page.headers).toMatchObject({
      'content-type': 'text/html; charset=utf-8',
      'content-length': String('<p>caps</p>'.length),
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'x-robots-tag': 'noindex',
    });
    // An extension without a known type and a name with no extension both fall back to the generic
    // binary type.
    for (const name of ['data.bin', 'README']) {
      const other = await request(port, `/__varlo_ext__/demo%20ext/${name}`);
      expect(other.headers['content-type']).toBe('application/octet-stream');
    }
    const nested = await request(port, '/__varlo_ext__/demo%20ext/sub/deep/x.css');
    expect(nested.headers['content-type']).toBe('text/css; charset=utf-8');
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    // GET supplies the reference, so the length of a HEAD answer must still be that of the file,
    // 14 bytes, though no body follows.
    const get = await request(port, '/__varlo_ext__/demo%20ext/index.html');
    const head = await request(port, '/__varlo_ext__/demo%20ext/index.html', { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.body).toBe('');
    expect(head.headers['content-length']).toBe(get.headers['content-length']);
    expect(head.headers['content-type']).toBe(get.headers['content-type']);
  });

  // A wrong method together with a wrong host gives 405, which pins the order: the method is
  // checked before the host. Host names are compared exactly, port included, so capitals or a
  // missing port are refused.
  it.each<[string, string, { method?: string; host?: string | null }, number, string]>([
    ['POST', 'method', { method: 'POST' }, 405, 'Method Not Allowed'],
    [
      'OPTIONS before a bad host',
      'method',
      { method: 'OPTIONS', host: 'evil.test' },
      405,
      'Method Not Allowed',
    ],
    ['localhost with the port', 'host', { host: 'localhost:PORT' }, 200, '<h1>panel</h1>'],
    ['[::1] with the port', 'host', { host: '[::1]:PORT' }, 200, '<h1>panel</h1>'],
    ['LOCALHOST in capitals', 'host', { host: 'LOCALHOST:PORT' }, 403, 'Forbidden'],
    ['127.0.0.1 without a port', 'host', { host: '127.0.0.1' }, 403, 'Forbidden'],
    ['another port', 'host', { host: '127.0.0.1:1' }, 403, 'Forbidden'],
    ['another name', 'host', { host: 'example.test:PORT' }, 403, 'Forbidden'],
    ['no Host header', 'host', { host: null }, 403, 'Forbidden'],
  ])('%s', async (_name, _kind, options, status, body) => {
    // The table is built while tests are collected, before `beforeAll` has set the port, so it
    // holds the marker 'PORT' until this point.
    const host =
      typeof options.host === 'string' ? options.host.replace('PORT', String(port)) : options.host;
    const answer = await request(port, '/__varlo_ext__/demo%20ext/index.html', {
      ...options,
      ...(host === undefined ? {} : { host }),
    });
    expect(answer.status).toBe(status);
    expect(answer.body).toBe(body);
    // These headers are required on the refusals too, not only on served files.
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  // Undecodable escapes give 400, yet with the body 'Not Found'. Encoded slashes are decoded and
  // the resulting path is judged as a whole: 'sub%2F..%2Findex.html' becomes 'sub/../index.html'
  // and ends at 'index.html' inside the folder, while '..%2F..%2Fsecret.txt' ends outside and gets
  // 403. The linked development install works because its files lie within the folder the link
  // leads to.
  it.each([
    ['the prefix and an id only', '/__varlo_ext__/demo%20ext', 404, 'Not Found'],
    ['the prefix and an id with a slash', '/__varlo_ext__/demo%20ext/', 404, 'Not Found'],
    ['a path outside the prefix', '/other/demo%20ext/index.html', 404, 'Not Found'],
    ['a directory', '/__varlo_ext__/demo%20ext/sub', 404, 'Not Found'],
    ['a missing file', '/__varlo_ext__/demo%20ext/none.html', 404, 'Not Found'],
    ['an unknown id', '/__varlo_ext__/nobody/index.html', 404, 'Not Found'],
    ['a bad escape in the id', '/__varlo_ext__/demo%zz/index.html', 400, 'Not Found'],
    ['a bad escape in a segment', '/__varlo_ext__/demo%20ext/%E0%A4%A', 400, 'Not Found'],
    [
      'encoded slashes that climb out',
      '/__varlo_ext__/demo%20ext/..%2F..%2Fsecret.txt',
      403,
      'Forbidden',
    ],
    [
      'encoded slashes that stay inside',
      '/__varlo_ext__/demo%20ext/sub%2F..%2Findex.html',
      200,
      '<h1>panel</h1>',
    ],
    [
      'a link that points outside the folder',
      '/__varlo_ext__/demo%20ext/escape.txt',
      403,
      'Forbidden',
    ],
    [
      'a link that stays inside the folder',
      '/__varlo_ext__/demo%20ext/alias.html',
      200,
      '<h1>panel</h1>',
    ],
    ['a linked development install', '/__varlo_ext__/dev/index.html', 200, 'dev'],
  ])('%s', async (_name, target, status, body) => {
    const answer = await request(port, target);
    expect(answer.status).toBe(status);
    expect(answer.body).toBe(body);
    expect(answer.headers['cache-control']).toBe('no-store');
  });

  it('refuses URLs once disposed, before the close completes', async () => {
    const other = new PanelStaticServer({ resolveExtensionDir: () => undefined });
    expect(() => other.baseUrl).toThrow('Panel static server is not started');
    await other.start();
    expect(other.baseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // A second `start` on a running server must resolve without an error.
    await other.start();
    // Not awaited on purpose: the next two checks must hold as soon as `dispose` has been called,
    // while the close is still pending.
    const closing = other.dispose();
    expect(() => other.baseUrl).toThrow('Panel static server is not started');
    expect(other.port).toBe(0);
    await closing;
  });
});

describe('parseRelPath', () => {
  // Backslashes separate segments just as slashes do, empty segments are dropped, and each
  // remaining segment is decoded.
  it.each([
    ['a\\b\\c.js', ['a', 'b', 'c.js']],
    ['//a//b/', ['a', 'b']],
    ['my%20file.js', ['my file.js']],
  ])('%s', (input, segments) => {
    expect(parseRelPath(input)).toEqual(segments);
  });

  // Stricter than the server's handling of request paths: any '..' is refused, even in 'a/../b',
  // which would stay inside, and so is a segment that contains a slash or backslash once decoded.
  // The message quotes the segment as it was written, escapes included.
  it.each([
    ['///', 'Empty webview extension path'],
    ['a/../b', 'Invalid webview extension path segment: ..'],
    ['./index.html', 'Invalid webview extension path segment: .'],
    ['a%2Fb', 'Invalid webview extension path segment: a%2Fb'],
    ['a%5Cb', 'Invalid webview extension path segment: a%5Cb'],
    ['bad%zz', 'Bad URI segment: bad%zz'],
  ])('refuses %s', (input, message) => {
    expect(() => parseRelPath(input)).toThrow(message);
  });
});

describe('extensionIdOfPanelPageUrl', () => {
  // Scheme, address and port must all match. 'localhost' isn't recognized here, although the
  // server accepts it as a Host header. Only the first segment after the prefix is the id, so
  // '/a/b/c.html' gives 'a', and text that isn't a URL gives undefined rather than an exception.
  it.each([
    ['http://127.0.0.1:4000/__varlo_ext__/demo%20ext/index.html', 'demo ext'],
    ['http://127.0.0.1:4000/__varlo_ext__/a/b/c.html?x=1#y', 'a'],
    ['http://127.0.0.1:4001/__varlo_ext__/a/index.html', undefined],
    ['http://localhost:4000/__varlo_ext__/a/index.html', undefined],
    ['https://127.0.0.1:4000/__varlo_ext__/a/index.html', undefined],
    ['http://127.0.0.1:4000/other/a/index.html', undefined],
    ['http://127.0.0.1:4000/__varlo_ext__/', undefined],
    ['varlo://app/index.html', undefined],
    ['not a url', undefined],
  ])('%s', (url, id) => {
    expect(extensionIdOfPanelPageUrl(url, 4000)).toBe(id);
  });

  // The server reports port 0 when it isn't listening, and a URL may spell out ':0', so a plain
  // comparison of ports would match. Port 0 therefore has to be ruled out separately.
  it('knows no page while the server does not listen', () => {
    expect(
      extensionIdOfPanelPageUrl(`http://127.0.0.1:0${WEBVIEW_EXT_PATH_PREFIX}a/x`, 0),
    ).toBeUndefined();
  });
});
