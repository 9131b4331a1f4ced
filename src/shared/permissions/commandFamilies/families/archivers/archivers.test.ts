/*
 * Whole command lines go through the family lookup and the verdict, so each row checks an
 * archiver's options and the path rules together.
 */
import { describe, expect, it } from 'vitest';

import { AWAY, familyNameOf, verdictOf } from '../../testing/familyTesting.js';

describe('the archivers', () => {
  // The `effect` rows mostly repeat an `ordinary` shape with an absolute path outside the project:
  // `unzip -d public` is ordinary, `-d /opt/x` is an effect naming `/opt/x`. A command given as a
  // value ends as `unknown`.
  it.each([
    ['tar -czf dist/app.tgz dist', 'ordinary'],
    ['tar xzf vendor.tgz -C build', 'ordinary'],
    ['tar -xf a.tar', 'ordinary'],
    ['unzip -q assets.zip -d public', 'ordinary'],
    ['zip -r out/site.zip site', 'ordinary'],
    ['gzip -k notes.txt', 'ordinary'],
    ['7z x a.7z -obuild', 'ordinary'],
    ['tar -czf /etc/app.tgz dist', 'effect: tar /etc/app.tgz'],
    ['tar -xf a.tar -C /opt/x', 'effect: tar /opt/x'],
    ['unzip -q assets.zip -d /opt/x', 'effect: unzip /opt/x'],
    ['zip -r /var/site.zip site', 'effect: zip /var/site.zip'],
    ['gzip -k /etc/hosts', 'effect: gzip /etc/hosts'],
    ['7z x a.7z -o/opt/x', 'effect: 7z /opt/x'],
    ['7z a /opt/x.7z src', 'effect: 7z /opt/x.7z'],
    ['tar --to-command=sh -xf a.tar', 'unknown: tar --to-command'],
  ])('%s: %s', (command, verdict) => {
    expect(familyNameOf(command)).toBe('archivers');
    expect(verdictOf(command)).toBe(verdict);
  });

  it('judges an archive made after a move out of the project as work elsewhere', () => {
    expect(verdictOf('tar -czf app.tgz dist', AWAY)).toBe('effect: tar (outside-project)');
  });
});
