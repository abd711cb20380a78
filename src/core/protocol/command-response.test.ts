/*
 * Checks how a barrier's JSON reply is read, whom it answers and how refusal codes map to
 * `CommandError`. Tables separate replies that are accepted, if need be with a fallback reason,
 * from those rejected as `undefined`. A property test adds that parsing never throws and that a
 * reply carries an error exactly when it is not ok. The last group covers the error table itself.
 */
import fc from 'fast-check';
import { CommandError, CommandResponse } from './command-response';

function parse(text: string): CommandResponse {
  const response = CommandResponse.tryParse(text);
  if (response === undefined) throw new Error(`expected a reply from ${text}`);
  return response;
}

describe('CommandResponse.tryParse', () => {
  // Only a literal `true` counts as ok, so "true" and 1 are refusals. In an ok reply `e` is not
  // looked at, which is why `"e":7` is accepted there. In a refusal an absent, null or unknown
  // code becomes `bilinmeyen`, and case matters: "Zaman" is unknown.
  it.each<[string, string | undefined, boolean, CommandError | undefined]>([
    ['{"ok":true,"no":7,"n":"3fa09c1e"}', '3fa09c1e', true, undefined],
    ['{"ok":false,"no":7,"n":"3fa09c1e","e":"ZAMAN"}', '3fa09c1e', false, CommandError.zaman],
    ['{"ok":true}', undefined, true, undefined],
    ['{"ok":true,"n":null}', undefined, true, undefined],
    ['{"ok":"true","n":"x"}', 'x', false, CommandError.bilinmeyen],
    ['{"ok":1,"n":"x","e":"MESGUL"}', 'x', false, CommandError.mesgul],
    ['{"n":"x","e":null}', 'x', false, CommandError.bilinmeyen],
    ['{"ok":true,"n":"a","e":7}', 'a', true, undefined],
    ['{"ok":true,"n":"a","e":"IMZA"}', 'a', true, undefined],
    ['{"ok":false,"n":"a","e":"Zaman"}', 'a', false, CommandError.bilinmeyen],
    ['{"ok":false,"n":"a","e":""}', 'a', false, CommandError.bilinmeyen],
    ['{"ok":false,"n":"a","e":"DOLU","extra":[1]}', 'a', false, CommandError.dolu],
  ])('%s', (text, nonce, ok, error) => {
    const response = parse(text);
    expect([response.nonce, response.ok, response.error]).toEqual([nonce, ok, error]);
  });

  // A wrongly typed `n` rejects even an ok reply, because the nonce is checked first; a wrongly
  // typed `e` rejects a refusal only.
  it.each([
    '{"ok":false,"n":5}',
    '{"ok":false,"n":"a","e":7}',
    '{"ok":true,"n":["a"]}',
    '{"ok":false,"n":"a","e":{"c":"IMZA"}}',
    '[{"ok":true}]',
    'true',
    '',
    '{"ok":true',
  ])('gives undefined for %p', (text) => {
    expect(CommandResponse.tryParse(text)).toBeUndefined();
  });

  // An absent or null `no` answers any user. A value of another type is stored as NaN, which
  // equals nothing, so the string "7" does not answer user 7.
  it.each<[string, number, boolean]>([
    ['{"ok":true,"no":7,"n":"a"}', 7, true],
    ['{"ok":true,"no":8,"n":"a"}', 7, false],
    ['{"ok":true,"n":"a"}', 7, true],
    ['{"ok":true,"no":null,"n":"a"}', 7, true],
    ['{"ok":true,"no":"7","n":"a"}', 7, false],
    ['{"ok":false,"no":7.5,"n":"a","e":"PASIF"}', 7, false],
    ['{"ok":false,"no":[7],"n":"a","e":"PASIF"}', 7, false],
  ])('%s answers user %d: %s', (text, userNo, answers) => {
    expect(parse(text).answersUser(userNo)).toBe(answers);
  });

  it('never throws, whatever the text', () => {
    // Arbitrary strings rarely form an object with these member names, so this generator builds
    // such objects, with real codes mixed in, to reach the branches behind the JSON check.
    const replyLike = fc
      .dictionary(fc.constantFrom('ok', 'n', 'e', 'no'), fc.oneof(fc.jsonValue(), fc.constantFrom('IMZA', 'ZATEN')))
      .map((o) => JSON.stringify(o));
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.json(), replyLike), (text) => {
        const response = CommandResponse.tryParse(text);
        // Holds both ways: an ok reply has no error, and a refusal has one even when the barrier
        // gave no reason.
        if (response !== undefined) expect(response.ok).toBe(response.error === undefined);
      }),
      { seed: 42, numRuns: 2000 },
    );
  });
});

describe('CommandError', () => {
  // Attention is true for the five refusals the user must act on. The empty code is that of
  // `bilinmeyen` itself, so it gives the same result as an unknown one.
  it.each([
    ['IMZA', CommandError.imza, true],
    ['ZAMAN', CommandError.zaman, true],
    ['SAAT', CommandError.saat, false],
    ['YETKI', CommandError.yetki, true],
    ['SURE', CommandError.sure, true],
    ['PASIF', CommandError.pasif, true],
    ['GUVENLIK', CommandError.guvenlik, false],
    ['MESGUL', CommandError.mesgul, false],
    ['KOMUT', CommandError.komut, false],
    ['ZATEN', CommandError.zaten, false],
    ['KAYNAK', CommandError.kaynak, false],
    ['DOLU', CommandError.dolu, false],
    ['imza', CommandError.bilinmeyen, false],
    ['', CommandError.bilinmeyen, false],
    [undefined, CommandError.bilinmeyen, false],
  ])('fromCode(%p) is %s, needsAttention %p', (code, error, attention) => {
    expect(CommandError.fromCode(code)).toBe(error);
    expect(CommandError.needsAttention(error)).toBe(attention);
  });

  it('gives every reason its own short and long text', () => {
    // A set drops duplicates, so a size equal to the number of members means that no two reasons
    // share a text.
    const titles = new Set(CommandError.values.map(CommandError.title));
    const details = new Set(CommandError.values.map(CommandError.detail));
    expect(titles.size).toBe(CommandError.values.length);
    expect(details.size).toBe(CommandError.values.length);
    expect(CommandError.title(CommandError.bilinmeyen)).toBe('Bariyer komutu reddetti.');
  });
});
