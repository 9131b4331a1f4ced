import { describe, expect, it } from 'vitest';
import { guestOriginOf, withGuestBridgeTag, withoutFramingHeaders } from './guestViews.js';

describe('guest origins and documents', () => {
  it('maps each partition to a stable site of its own', () => {
    const a = guestOriginOf('persist:varlo-panel-ext.a');
    expect(a).toMatch(/^https:\/\/g-[a-z2-7]{16}\.invalid$/);
    expect(guestOriginOf('persist:varlo-panel-ext.a')).toBe(a);
    expect(guestOriginOf('persist:varlo-full-view-ext.a')).not.toBe(a);
    expect(guestOriginOf('persist:varlo-panel-ext.b')).not.toBe(a);
  });

  it.each([
    [
      '<!doctype html><html><head><title>x</title>',
      '<!doctype html><html><head><script src="/__varlo/guest-bridge.js"></script><title>x</title>',
    ],
    ['<!DOCTYPE html><p>x', '<!DOCTYPE html><script src="/__varlo/guest-bridge.js"></script><p>x'],
    ['<p>x', '<script src="/__varlo/guest-bridge.js"></script><p>x'],
  ])('puts the bridge first in %j', (html, expected) => {
    expect(withGuestBridgeTag(html)).toBe(expected);
  });

  it('drops only what forbids framing a document', () => {
    expect(
      withoutFramingHeaders({
        'X-Frame-Options': 'DENY',
        'content-security-policy': "default-src 'self'; frame-ancestors 'none'",
        'content-type': 'text/html',
      }),
    ).toEqual({ 'content-security-policy': "default-src 'self'", 'content-type': 'text/html' });
    expect(withoutFramingHeaders({ 'Content-Security-Policy': "frame-ancestors 'none'" })).toEqual(
      {},
    );
  });
});
