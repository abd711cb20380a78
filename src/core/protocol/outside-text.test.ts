/*
 * Tables of accepted and refused texts that pin the uid, group id, prefix and name rules, each row
 * a separate call to one checker. The 64-character limits are tried from both sides.
 */
import { isSafeGroupId, isSafeName, isSafePrefix, isUid } from './outside-text';

describe('outside text rules', () => {
  it.each([
    ['0A1B2C3D4E01', true],
    ['0a1b2c3d4e01', true],
    ['0A1B2C3D4E0', false],
    ['0A1B2C3D4E01F', false],
    ['0A1B2C3D4E0G', false],
    ['', false],
  ])('uid %j → %s', (text, ok) => expect(isUid(text)).toBe(ok));

  it.each([
    ['site-a', true],
    ['Site A', true],
    ['a'.repeat(64), true],
    ['a'.repeat(65), false],
    ['', false],
    ['evil\u0000grp', false],
    ['+', false],
    ['#', false],
    ['a/b', false],
    ['a\u202eb', false],
    ['a\u200bb', false],
    [' padded', false],
  ])('group id %j → %s', (text, ok) => expect(isSafeGroupId(text)).toBe(ok));

  it.each([
    ['yavo', true],
    ['yavo/tr', true],
    ['p'.repeat(64), true],
    ['p'.repeat(65), false],
    ['', false],
    ['yavo/', false],
    ['/yavo', false],
    ['ya vo', false],
    ['yavo/+', false],
    ['yavo/#', false],
    ['ev\u0000il', false],
    ['çevre', false],
  ])('prefix %j → %s', (text, ok) => expect(isSafePrefix(text)).toBe(ok));

  // Names are measured in code points: 64 emoji are 128 UTF-16 units yet pass, where a plain
  // `length` check would refuse them. The empty text passes here, unlike in the other tables.
  it.each([
    ['Otopark Giriş', true],
    ['', true],
    ['😀'.repeat(64), true],
    ['x'.repeat(65), false],
    ['a\u0007b', false],
    ['a\u2066b', false],
    ['a\ufeffb', false],
  ])('name %j → %s', (text, ok) => expect(isSafeName(text)).toBe(ok));
});
