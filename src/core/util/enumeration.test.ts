/*
 * Runs the enumeration helpers over one small table. The first test checks the object that members
 * builds; the second feeds the same value to the two lookups and the membership test, so their
 * matching rules can be compared row by row.
 */
import { byField, byName, isMember, members } from './enumeration';

/**
 * Two members carry code 2, so the lookup by code must settle on high, the one declared first.
 */
const TABLE = { low: { code: 1 }, high: { code: 2 }, alsoHigh: { code: 2 } } as const;

describe('enumeration helpers', () => {
  it('names every member after itself, in declaration order', () => {
    expect(members(TABLE)).toEqual({
      low: 'low',
      high: 'high',
      alsoHigh: 'alsoHigh',
      values: ['low', 'high', 'alsoHigh'],
    });
  });

  // Names and codes come from stored files and the wire: nothing but an exact member may match.
  it.each<[unknown, string, string, boolean]>([
    ['high', 'high', 'low', true],
    [2, 'low', 'high', false],
    ['HIGH', 'low', 'low', false],
    ['toString', 'low', 'low', false],
    ['__proto__', 'low', 'low', false],
    ['constructor', 'low', 'low', false],
    [undefined, 'low', 'low', false],
    [null, 'low', 'low', false],
    ['2', 'low', 'low', false],
  ])('%j: by name %s, by code %s, a member: %p', (value, named, coded, member) => {
    expect([byName(TABLE, 'low')(value), byField(TABLE, 'code', 'low')(value), isMember(TABLE, value)]).toEqual([
      named,
      coded,
      member,
    ]);
  });
});
