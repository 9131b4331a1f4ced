import { describe, expect, it } from 'vitest';

import { declaresSessionContainer } from './sessionContainerDeclarations.js';

describe('session container declarations', () => {
  const extensions = [
    { id: 'desk', enabled: true, sessionContainers: [{ id: 'inbox' }] },
    { id: 'off', enabled: false, sessionContainers: [{ id: 'inbox' }] },
    { id: 'gone', enabled: true, installed: false, sessionContainers: [{ id: 'inbox' }] },
  ];
  it.each([
    ['a declared container of an enabled program', 'desk', 'inbox', true, true],
    ['a container the program does not declare', 'desk', 'other', false, false],
    ['a disabled program when enabled is asked', 'off', 'inbox', true, false],
    ['a disabled program otherwise', 'off', 'inbox', false, true],
    ['a program no longer installed', 'gone', 'inbox', false, false],
    ['an unknown program', 'none', 'inbox', false, false],
  ])('%s', (_case, id, container, requireEnabled, declared) => {
    expect(declaresSessionContainer(extensions, id, container, requireEnabled)).toBe(declared);
  });
});
