/*
 * Pins down the toolcase's helper functions by calling them with small literal inputs: address
 * cleanup, failure texts, category lists, install sources, permission review and MCP snippet
 * import. The cases mount no component and compare plain return values. The permission cases build
 * their entries through one factory and check both the yes-or-no predicates and the lines listed
 * for a person. The import cases start from pasted JSON and look at the parsed draft, and one of
 * them carries that draft on into the save input, so the two ends of that path are checked
 * together.
 */
import { describe, expect, it } from 'vitest';
import { t } from '../../shared/i18n.js';
import {
  resolveActiveCategory,
  visibleCategories,
  communityInstallSource,
  categoryLabel,
} from './catalogData.js';
import { buildSaveInput, parseMcpServerImport, type McpImportResult } from './mcpDraft.js';
import { listAddedPermissions, listDeclaredPermissions } from './permissionLines.js';
import {
  cleanBridgeErrorMessage,
  needsPermissionReview,
  normalizeRepositoryUrl,
  permissionsPendingReview,
} from './toolcaseRules.js';
import type { ToolcaseExtensionEntry } from './types.js';

describe('links and failure texts', () => {
  // The first two rows are rewritten to a plain https page address; the others must give
  // undefined. 'ssh:', 'ftp:' and 'javascript:' fail the protocol test, 'localhost' fails for want
  // of a dot in its host, and 'not a url' makes the URL constructor throw, which is caught.
  it.each<[string, string | undefined]>([
    ['git+https://github.com/acme/tool.git', 'https://github.com/acme/tool'],
    ['github:acme/tool', 'https://github.com/acme/tool'],
    ['ssh://git@github.com/acme/tool', undefined],
    ['ftp://files.example.com/x', undefined],
    ['http://localhost/tool', undefined],
    ['javascript:alert(1)', undefined],
    ['not a url', undefined],
    ['  ', undefined],
  ])('normalizes %s', (input, expected) => {
    expect(normalizeRepositoryUrl(input)).toBe(expected);
  });

  // Covers both prefixes: the wrapper round a rejected remote call, passed as an Error, and a bare
  // 'Error:' on a plain string, where the outer spaces go as well.
  it('keeps only the text of a transport failure', () => {
    expect(
      cleanBridgeErrorMessage(
        new Error("Error invoking remote method 'extensions:install': Error: Package not found"),
      ),
    ).toBe('Package not found');
    expect(cleanBridgeErrorMessage('Error:   disk full ')).toBe('disk full');
  });
});

describe('categories and install sources', () => {
  const entries = [
    { id: 'a', categories: [' Games ', 'developer'] },
    { id: 'b', categories: ['developer'] },
  ];
  it('shows the used defaults in default order, then other ids, and falls back to all once loaded', () => {
    const visible = visibleCategories(
      ['productivity', 'developer', 'creative'].map((id) => ({ id })),
      entries,
    );
    // No entry uses 'productivity' or 'creative', so both drop out. ' Games ' is trimmed and
    // lowercased to 'games' and, not being a default, comes after 'developer'.
    expect(visible.map((category) => category.id)).toEqual(['developer', 'games']);
    expect(resolveActiveCategory(visible, 'GAMES', true)).toBe('games');
    expect(resolveActiveCategory(visible, 'finance', true)).toBe('all');
    // Until the catalogue has loaded, an unknown category is kept, because the list that would
    // prove it stale is not complete yet.
    expect(resolveActiveCategory(visible, 'finance', false)).toBe('finance');
  });

  it('labels a zh-HK category from its zh-CN label and a custom one by its id', () => {
    expect(categoryLabel('zh-HK', { id: 'x', labels: { 'zh-CN': '游戏' } })).toBe('游戏');
    expect(categoryLabel('en-US', { id: 'my-own' })).toBe('my-own');
  });

  // The second call has no npm name, so the source is built from the repository as a zip of its
  // main branch.
  it('installs from the package name before the repository archive', () => {
    expect(communityInstallSource({ id: 'a', npm: '@acme/a', repo: 'acme/a' })).toBe('@acme/a');
    expect(communityInstallSource({ id: 'a', repo: 'acme/a' })).toBe(
      'https://github.com/acme/a/archive/refs/heads/main.zip',
    );
  });
});

describe('permission review predicates and lines', () => {
  // The baseline is installed, not enabled and without any grant; the spread comes last so that a
  // case can override each of these.
  const entry = (fields: Partial<ToolcaseExtensionEntry>): ToolcaseExtensionEntry => ({
    id: 'x',
    enabled: false,
    installed: true,
    ...fields,
  });
  // Each row gives a name, the fields laid over the baseline entry, and whether a review is
  // needed. A wider grant covers a narrower request and 'api.*' covers 'api.key', but a grant of
  // true does not cover 'all'. A file level outside the model asks for nothing, so it needs no
  // review.
  it.each<[string, Partial<ToolcaseExtensionEntry>, boolean]>([
    [
      'read declared, readwrite granted',
      { permissions: { filesystem: 'read' }, grantedPermissions: { filesystem: 'readwrite' } },
      false,
    ],
    [
      'a key covered by a granted scope',
      { permissions: { secrets: ['api.key'] }, grantedPermissions: { secrets: ['api.*'] } },
      false,
    ],
    [
      'interactions "all" against true',
      {
        permissions: { sessionInteractions: 'all' },
        grantedPermissions: { sessionInteractions: true },
      },
      true,
    ],
    ['a level outside the model', { permissions: { filesystem: 'readonly' } }, false],
  ])('%s', (_name, fields, expected) => {
    expect(needsPermissionReview(entry(fields))).toBe(expected);
  });

  // Both entries declare the same ungranted permission; enabled alone turns the answer, since it
  // marks the entry as trusted before.
  it('asks to enable a never trusted entry and to grant a trusted one', () => {
    const declared = { permissions: { network: true } };
    expect(permissionsPendingReview(entry(declared))).toBe(false);
    expect(permissionsPendingReview(entry({ ...declared, enabled: true }))).toBe(true);
  });

  it('lists a grown file level and one line for partly granted OAuth providers', () => {
    const grown = entry({
      permissions: { filesystem: 'readwrite', oauth: ['a', 'b'], network: true },
      grantedPermissions: { filesystem: 'read', oauth: ['a'], network: true },
    });
    const added = listAddedPermissions('en-US', grown);
    // Three permissions are declared but two lines result: the file level grew from read to
    // readwrite, provider 'b' is new beside 'a', and network was already granted.
    expect(added).toHaveLength(2);
    expect(added[0]).toContain(t('en-US', 'extension.permFs.readwrite'));
    expect(added[1]).toContain(t('en-US', 'extension.permOAuth'));
    expect(
      listDeclaredPermissions('en-US', entry({ permissions: { filesystem: 'none' } })),
    ).toEqual([]);
  });
});

describe('MCP snippet import', () => {
  it('moves a token header into the key field and keeps the other header as a custom row', () => {
    const parsed = parseMcpServerImport(
      '{"servers":{"notes":{"url":"https://tools.example.net/mcp","headers":{"X-Notes-Token":"S3","X-Trace":"1"}}}}',
    ) as McpImportResult;
    expect(parsed.draft).toMatchObject({
      name: 'notes',
      transport: 'httpStream',
      authMethod: 'apiKey',
      authApiKeyPlacement: 'header',
      authHeader: 'X-Notes-Token',
    });
    expect(parsed.headers).toEqual([{ name: 'X-Trace', value: '1' }]);
    // Feeds the parsed parts straight into the save step. The token must come out as authToken and
    // must not reappear among the custom headers.
    const input = buildSaveInput({
      values: parsed.draft,
      token: parsed.token,
      headers: parsed.headers,
      env: [{ key: '', value: '' }],
    });
    expect(input.url).toBe('https://tools.example.net/mcp');
    expect(input.authToken).toBe('S3');
    expect(input.headers).toEqual([{ name: 'X-Trace', value: '1' }]);
  });

  // A refusal comes back as an error code string in place of a result object, which is why the
  // successful cases cast to McpImportResult. Two servers in one snippet are refused rather than
  // one being picked, and so are Authorization headers with the Digest or Basic scheme.
  it.each<[string, string]>([
    ['{"mcpServers":{"a":{"url":"https://a.io"},"b":{"url":"https://b.io"}}}', 'multipleServers'],
    ['{"a":{"name":"x"}}', 'invalidShape'],
    ['{"x":{"url":"https://a.io","headers":{"Authorization":"Digest abc"}}}', 'unsupportedHeaders'],
    [
      '{"x":{"url":"https://a.io","headers":{"Authorization":"Basic bm9jb2xvbg=="}}}',
      'unsupportedHeaders',
    ],
    ['{oops', 'invalidJson'],
  ])('refuses %s', (text, error) => {
    expect(parseMcpServerImport(text)).toBe(error);
  });

  it('reads a bare server, a key in the address and a command with list arguments', () => {
    // A bare server object has no key to take a name from, so the default name is used.
    expect(
      (parseMcpServerImport('{"serverUrl":"https://a.io/mcp"}') as McpImportResult).draft.name,
    ).toBe('mcp-server');
    const query = parseMcpServerImport(
      '{"s":{"url":"https://a.io/mcp?token="}}',
    ) as McpImportResult;
    expect(query.draft).toMatchObject({
      authMethod: 'apiKey',
      authApiKeyPlacement: 'query',
      authQueryParam: 'token',
      url: 'https://a.io/mcp',
    });
    const local = parseMcpServerImport(
      '{"fs":{"command":"npx","args":["-y",3,"srv"]}}',
    ) as McpImportResult;
    // The number 3 in the list is dropped and the remaining strings are joined with a space.
    expect(local.draft).toMatchObject({ transport: 'stdio', args: '-y srv' });
  });
});
