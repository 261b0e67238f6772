/*
 * Runs versionType over pairs of version texts and checks when the server's version counts as
 * newer.
 */
import { describe, it, expect } from 'vitest';
import { versionType } from '../src/rules/version';

describe('versionType (is the server version newer than the installed one?)', () => {
  it.each([
    ['1.0.1', '1.0.0', true],
    ['1.0.0', '1.0.0', false],
    ['1.0.10', '1.0.9', true],
    ['1.0.9', '1.0.10', false],
    ['1.1.9', '1.2.3', false],
    ['1.2.0', '1.1.9', true],
    ['2.0.0', '1.9.9', true],
    ['1.9.9', '2.0.0', false],
    ['1.0', '1.0.1', false],
    ['1.0.1', '1.0', true],
    ['1', '1.0.0', false],
    ['1.0.x', '1.0.0', false],
    ['1.x.5', '1.0.3', true],
    ['1.0.0', '1.0.0-beta', false],
    ['1.0.2rc', '1.0.1', true],
    ['1.0.0.9', '1.0.0', false],
    ['', '1.0.0', false],
    ['v2.0.0', '1.0.0', false],
  ])('server %s, installed %s → %s', (server, installed, expected) => {
    expect(versionType(server, installed)).toBe(expected);
  });

  it('absent values never count as newer', () => {
    expect(versionType(undefined, '1.0.0')).toBe(false);
    expect(versionType(null, '0.0.0')).toBe(false);
  });
});
