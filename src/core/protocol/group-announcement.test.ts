/*
 * Checks how an announcement payload becomes a GroupAnnouncement and which of its texts are then
 * refused. tryParse accepts loosely typed members and yields undefined only for text that is not a
 * JSON object; refusedField judges the texts afterwards, so unacceptable ones still parse.
 */
import fc from 'fast-check';
import { GroupAnnouncement } from './group-announcement';

const UID = '0A1B2C3D4E5F';
const parse = (text: string, uid = UID) => GroupAnnouncement.tryParse(uid, text);

describe('GroupAnnouncement.tryParse', () => {
  it('reads the typical payload', () => {
    expect(parse('{"n":"Otopark Giriş","ga":"Site A","o":"yavo/gk2400r","lat":410123456,"lon":290123456}')).toEqual({
      uid: UID,
      name: 'Otopark Giriş',
      groupName: 'Site A',
      model: '',
      prefix: 'yavo/gk2400r',
      lat: 41.0123456,
      lon: 29.0123456,
    });
  });

  it.each([
    ['{}', { name: '', groupName: '', model: '', prefix: '', lat: undefined, lon: undefined }],
    ['{"n":"  Kapı 1  "}', { name: 'Kapı 1' }],
    ['{"n":12,"md":1.5,"ga":true,"o":null}', { name: '12', model: '1.5', groupName: 'true', prefix: '' }],
    ['{"n":{"a":1},"md":[1]}', { name: '{"a":1}', model: '[1]' }],
    ['{"lat":0,"lon":290000000}', { lat: undefined, lon: 29 }],
    ['{"lat":"410000000"}', { lat: 41 }],
    ['{"lat":"41.0"}', { lat: undefined }],
    ['{"lat":-410000000.9,"lon":"-290000000"}', { lat: -41, lon: -29 }],
    ['{"lat":0.4,"lon":true}', { lat: undefined, lon: undefined }],
    ['{"lat":{},"lon":[290000000]}', { lat: undefined, lon: undefined }],
  ])('reads %s', (text, expected) => {
    // Coordinates are truncated to whole units before the division: -410000000.9 becomes
    // -410000000 and gives -41. 0.4 becomes 0, which means no coordinate, as does "41.0", which is
    // no integer text.
    expect(parse(text)).toMatchObject(expected);
  });

  it('upper-cases the uid from the topic', () => {
    expect(parse('{}', '0a1b2c3d4e5f')?.uid).toBe(UID);
  });

  it.each(['', 'null', '[]', '"x"', '12', '{"n":', 'yavo'])('gives nothing for %j', (text) => {
    expect(parse(text)).toBeUndefined();
  });

  it('never throws', () => {
    // fc.double also yields NaN and infinities, which JSON.stringify writes as null.
    const member = fc.oneof(fc.jsonValue(), fc.string(), fc.double(), fc.integer());
    const payload = fc.oneof(
      fc.string({ unit: 'binary' }),
      fc.json(),
      fc
        .record({ n: member, ga: member, md: member, o: member, lat: member, lon: member }, { requiredKeys: [] })
        .map((o) => JSON.stringify(o)),
    );
    fc.assert(
      fc.property(fc.string(), payload, (uid, text) => {
        // No assertion is needed, since an exception from tryParse fails the property by itself.
        parse(text, uid);
      }),
      { seed: 42, numRuns: 2000 },
    );
  });
});

describe('GroupAnnouncement.refusedField', () => {
  it.each<[string, string, string | undefined]>([
    ['a typical announcement', '{"n":"Otopark Giriş","ga":"Site A","md":"gk2400r","o":"yavo/gk2400r"}', undefined],
    ['no texts at all', '{}', undefined],
    ['a prefix with NUL', '{"o":"yavo/gk\\u0000"}', 'o'],
    ['a prefix with a wildcard', '{"o":"yavo/#"}', 'o'],
    ['a prefix with a plus', '{"o":"yavo/+/x"}', 'o'],
    ['a prefix with an empty level', '{"o":"yavo//x"}', 'o'],
    ['a prefix beyond 64 characters', JSON.stringify({ o: 'p/'.repeat(33) + 'x' }), 'o'],
    ['a prefix that is not ASCII', '{"o":"yavo/kapı"}', 'o'],
    ['a prefix with a space', '{"o":"yavo/a b"}', 'o'],
    ['a name of 64 characters', JSON.stringify({ n: 'ş'.repeat(64) }), undefined],
    ['a name of 65 characters', JSON.stringify({ n: 'ş'.repeat(65) }), 'n'],
    ['a name with a bidirectional override', '{"n":"Kap\\u202eı"}', 'n'],
    ['a name with a zero-width space', '{"n":"Ka\\u200bpı"}', 'n'],
    ['a group name with a line break', '{"ga":"Site\\nA"}', 'ga'],
    ['a model with a control character', '{"md":"gk\\u0007"}', 'md'],
  ])('%s (%s) → %p', (_name, text, field) => {
    // The name cap counts characters, not UTF-8 bytes: 64 times "ş" is 128 bytes and passes. The
    // long prefix has 33 * 2 + 1 = 67 characters. The doubled backslashes leave a JSON escape in
    // the payload, so the odd character first appears when the JSON is parsed.
    expect(parse(text)!.refusedField()).toBe(field);
  });
});
