/*
 * Checks how an annotation that points at an image becomes an attachment to send: recognising it,
 * merging it with the composer's own attachments, reading local ones and fetching remote ones.
 * Annotations come from a small factory, and the reading steps get hand-written readers or a fake
 * bridge, so no file, network or host is touched. The remote tests feed the lookup's own record
 * for a web address into the fetching step, so a change to the ids, names or paths made there
 * shows up in them too.
 */
import { describe, expect, it } from 'vitest';
import type { AgentAttachment } from '../../shared/agentAttachment.js';
import type { MaterializeInput } from '../common/attachments/attachmentFiles.js';
import type { AnnotationNode } from '../common/composerDocument.js';
import {
  attachmentsWithoutReferenceImages,
  findReferenceImage,
  isUnreadRemoteImage,
  materializeRemoteImages,
  readReferenceImages,
  withReferenceImages,
} from './referenceImages.js';

/**
 * The base annotation points at nothing: without `src`, `path`, `codeText` or attachment ids the
 * lookup finds no image, so the fields a test passes decide its result alone. The id `n1` is where
 * the expected `reference-n1` comes from.
 */
const note = (fields: Partial<AnnotationNode>): AnnotationNode => ({
  type: 'annotation',
  id: 'n1',
  label: '',
  attachmentIds: [],
  ...fields,
});

/**
 * Content is set by default, which lets the record count as an image of its own. A test that needs
 * one known only by its path passes `content: undefined`, which overrides the default in the
 * spread.
 */
const image = (fields: Partial<AgentAttachment>): AgentAttachment => ({
  id: 'a1',
  name: 'own.png',
  mimeType: 'image/png',
  size: 3,
  kind: 'image',
  content: 'AAA',
  ...fields,
});

describe('reference images of annotations', () => {
  it.each([
    [
      'a web address without extension',
      note({ src: 'https://example.com/picture' }),
      {
        id: 'reference-n1',
        name: 'picture',
        path: 'https://example.com/picture',
        mimeType: 'image/*',
      },
    ],
    ['a web page', note({ src: 'https://example.com/page.html' }), undefined],
    [
      'a web address with a malformed escape',
      note({ src: 'https://example.com/a%zz' }),
      { name: 'a%zz', path: 'https://example.com/a%zz', mimeType: 'image/*' },
    ],
    [
      'a code text naming an absolute PNG in capitals',
      note({ codeText: ' /tmp/Shots/Screen.PNG ' }),
      {
        id: 'reference-n1',
        name: 'Screen.PNG',
        path: '/tmp/Shots/Screen.PNG',
        mimeType: 'image/png',
      },
    ],
    ['a relative path', note({ path: 'shots/a.png' }), undefined],
    ['a path with a line break', note({ codeText: '/tmp/a\n.png' }), undefined],
    ['a network path', note({ path: '//server/a.png' }), undefined],
    [
      'a drive path',
      note({ path: 'C:\\pics\\b.jpeg' }),
      { name: 'b.jpeg', path: 'C:\\pics\\b.jpeg', mimeType: 'image/jpeg' },
    ],
  ])('%s', (_name, annotation, expected) => {
    // The empty attachment list rules out an own image, so a hit here is a record made up from the
    // annotation. `toMatchObject` compares only the fields a row lists, while `size: 0` holds for
    // each hit because no bytes have been read yet.
    const found = findReferenceImage(annotation, []);
    if (expected === undefined) expect(found).toBeUndefined();
    else expect(found).toMatchObject({ kind: 'image', size: 0, ...expected });
  });

  it('takes its own attached image, but never for a quoted turn', () => {
    const own = image({ id: 'a1' });
    // `toBe` asks for the very same object: an own image is handed back as it is, not rebuilt
    // under a `reference-` id.
    expect(findReferenceImage(note({ attachmentIds: ['a1'] }), [own])).toBe(own);
    expect(
      findReferenceImage(
        note({ attachmentIds: ['a1'], turnRef: { sessionId: 's', turnId: 't' } }),
        [own],
      ),
    ).toBeUndefined();
  });

  it('adds each image once and keeps it out of the plain attachment list', () => {
    // The two annotations would get the ids `reference-n1` and `reference-n2`, so only the equal
    // path can reveal them as one image. The first annotation wins, and `picked` with that path
    // already in the list keeps both out.
    const annotations = [note({ path: '/tmp/a.png' }), note({ id: 'n2', path: '/tmp/a.png' })];
    const picked = image({ id: 'p1', path: '/tmp/a.png', content: undefined });
    expect(withReferenceImages(annotations, [picked])).toEqual([picked]);
    const sent = withReferenceImages(annotations, []);
    expect(sent.map((item) => item.id)).toEqual(['reference-n1']);
    expect(attachmentsWithoutReferenceImages(annotations, [picked, image({ id: 'x' })])).toEqual([
      image({ id: 'x' }),
    ]);
  });

  it('reads a local image through the reader and fails the whole send when it is refused', async () => {
    const annotations = [note({ path: '/home/me/shot.png' })];
    // Like the real reader, this one drops the path and adds the content, but it leaves the size
    // alone, which is why the expected size below is still 0.
    const read = async (attachment: AgentAttachment) => {
      const { path: _path, ...rest } = attachment;
      return { ...rest, content: 'QkFTRTY0' };
    };
    const sent = await readReferenceImages(annotations, [], read);
    expect(sent).toEqual([
      {
        id: 'reference-n1',
        name: 'shot.png',
        kind: 'image',
        mimeType: 'image/png',
        size: 0,
        content: 'QkFTRTY0',
      },
    ]);
    // One rejected read rejects the combined promise, so the caller gets the reader's error and no
    // partial list.
    await expect(
      readReferenceImages(annotations, [], async () => {
        throw new Error('local image refused: 403');
      }),
    ).rejects.toThrow('refused');
  });

  describe('remote images', () => {
    const jpegReply = { ok: true, kind: 'image', content: 'data:image/jpeg;base64,/9j/AA==' };
    // `stored` stands for the draft store's decision: the path it returns is where the file ends
    // up, and an empty one is a refusal. `written` and `read` record the calls, so a test can tell
    // what was fetched and stored.
    function bridge(reply: unknown, stored = (input: MaterializeInput) => `/drafts/${input.name}`) {
      const written: MaterializeInput[] = [];
      const read: string[] = [];
      return {
        written,
        read,
        bridge: {
          readFile: async (address: string) => {
            read.push(address);
            return reply;
          },
          materializeComposerDraftAttachment: async (input: MaterializeInput) => {
            written.push(input);
            const path = stored(input);
            if (!path) throw new Error('COMPOSER_DRAFT_ATTACHMENT_INVALID');
            return {
              id: input.id,
              name: input.name,
              kind: input.kind,
              mimeType: input.mimeType,
              size: input.bytes.length,
              path,
            };
          },
        },
      };
    }

    it('stores one fetched by main under a name of its real type and sends it with its content', async () => {
      const remote = findReferenceImage(note({ src: 'https://example.com/photo' }), [])!;
      const local = image({ id: 'kept', path: '/tmp/a.png', content: undefined });
      const read = image({ id: 'read', path: 'https://example.com/b.png', content: 'QQ==' });
      // Only `remote` has a web address and no content. `local` has a path on disk and `read`
      // already carries its content, so both must come back unfetched and in their old places.
      const fake = bridge(jpegReply);
      const sent = await materializeRemoteImages([local, remote, read], 'unreadable', fake.bridge);
      expect(fake.read).toEqual(['https://example.com/photo']);
      expect(fake.written.map(({ bytes, ...rest }) => [rest, [...bytes]])).toEqual([
        [
          { id: 'reference-n1', name: 'photo.jpg', kind: 'image', mimeType: 'image/jpeg' },
          [255, 216, 255, 0],
        ],
      ]);
      expect(sent).toEqual([
        local,
        {
          id: 'reference-n1',
          name: 'photo.jpg',
          kind: 'image',
          mimeType: 'image/jpeg',
          size: 4,
          path: '/drafts/photo.jpg',
          content: '/9j/AA==',
        },
        read,
      ]);
    });

    // The first two rows fail while the reply is read, and their undefined `stored` falls back to
    // the default of `bridge`. The last row has a good reply and fails only at the store.
    it.each([
      [
        'a page instead of a picture',
        { ok: true, kind: 'image', content: 'data:text/html;base64,PGh0bWw+' },
        undefined,
      ],
      ['a refused read', { ok: false, error: 'host not allowed' }, undefined],
      ['a type the draft store refuses', jpegReply, () => ''],
    ])("fails the whole send with the caller's text on %s", async (_, reply, stored) => {
      const remote = findReferenceImage(note({ src: 'https://example.com/photo' }), [])!;
      const fake = bridge(reply, stored);
      // The anchored pattern demands the caller's text alone, so an inner message such as the
      // store's error code must not leak into it.
      await expect(
        materializeRemoteImages([remote], 'Could not read the image', fake.bridge),
      ).rejects.toThrow(/^Could not read the image$/);
    });

    it('leaves a remote reference for that step when reading the local ones', async () => {
      const annotations = [note({ src: 'https://example.com/photo' })];
      // The reader throws when called, so the test passes only if the web address is never handed
      // to it. The record keeps its path and stays without content, which is what marks it for the
      // fetching step.
      const sent = await readReferenceImages(annotations, [], async () => {
        throw new Error('local reader must not see a web address');
      });
      expect(sent.map((item) => [item.id, item.path, isUnreadRemoteImage(item)])).toEqual([
        ['reference-n1', 'https://example.com/photo', true],
      ]);
    });
  });
});
