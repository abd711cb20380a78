/*
 * Pins the invite link format: Invite.parse reads key=value parameters from a link's fragment, or
 * from its query when the fragment is empty, and refuses bad input with an InviteException whose
 * message tells the reason. Invite.formatLink must write what parse reads back. maskInviteSecret
 * is held against parse as well: once a link that parse accepts is masked, parse must refuse it.
 * Many rows are made from one valid parameter text by replacing a single piece.
 */
import { base64, base64nopad, base64url, base64urlnopad, hex } from '@scure/base';
import fc from 'fast-check';
import { DeviceClass } from '../model/membership';
import { Invite, INVITE_MESSAGES as M, InviteException, MAX_INVITE_LENGTH, maskInviteSecret } from './invite';

/**
 * The first three bytes give "-_-_" in URL-safe Base64 and "+/+/" in the standard alphabet, so
 * mixing up the alphabets, or reading "+" as a space, shows in the tests.
 */
const SECRET = Uint8Array.from([0xfb, 0xff, 0xbf, 0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 0xfe, 0xff]);
const S = base64urlnopad.encode(SECRET);
const BASE = 'https://davet.example.com/';
const link = (form: string) => `${BASE}#${form}`;
/**
 * The tables edit this text with replace, which returns it unchanged when the searched piece is
 * absent. After changing a value here, change the search texts too, or a row tests the plain valid
 * link.
 */
const good = `v=1&u=0A1B2C3D4E5F&n=7&s=${S}&g=grp-1`;

/**
 * Gives the message of the refusal, or undefined when the text parses.
 */
function refusal(text: string): string | undefined {
  try {
    Invite.parse(text);
    return undefined;
  } catch (e) {
    // Any other exception goes on to the caller; the property test on arbitrary texts rests on
    // this rethrow, as it asserts nothing itself.
    if (!(e instanceof InviteException)) throw e;
    return e.message;
  }
}

describe('Invite.parse', () => {
  it('reads the full link form', () => {
    // Both "%20" and "+" stand for a space, and the two escapes %C5%9F together make the one
    // letter "ş".
    const invite = Invite.parse(link(`v=1&u=0A1B2C3D4E5F&n=7&s=${S}&g=Site%20A-1&d=Otopark+Giri%C5%9F&c=1&k=y`));
    expect(invite).toEqual({
      uid: '0A1B2C3D4E5F',
      userNo: 7,
      secret: SECRET,
      groupId: 'Site A-1',
      deviceName: 'Otopark Giriş',
      deviceClass: DeviceClass.gate,
      pedestrianOnly: true,
    });
  });

  it.each([
    ['a link with only the required keys', link(good), {}],
    ['lower-case hex in "u"', link(good.replace('0A1B2C3D4E5F', '0a1b2c3d4e5f')), { uid: '0A1B2C3D4E5F' }],
    ['parameters in another order, padded with spaces', `  ${link(`g=grp-1&s=${S}&n=7&u=0A1B2C3D4E5F&v=1`)}\n`, {}],
    ['the query when the fragment is empty', `${BASE}?${good}`, {}],
    ['an empty fragment and a query', `${BASE}?${good}#`, {}],
    ['only the fragment when both are there', `${BASE}?v=9&u=x#${good}`, {}],
    ['a bare fragment', `#${good}`, {}],
    ['v=0', link(good.replace('v=1', 'v=0')), {}],
    ['v=-4', link(good.replace('v=1', 'v=-4')), {}],
    ['d=%20%20', link(`${good}&d=%20%20`), { deviceName: 'Cihaz 4E5F' }],
    ['no "d"', link(good), { deviceName: 'Cihaz 4E5F' }],
    ['d with spaces around', link(`${good}&d=+Kap%C4%B1+`), { deviceName: 'Kapı' }],
    ['c=3', link(`${good}&c=3`), { deviceClass: DeviceClass.relayPulse }],
    ['an empty "c"', link(`${good}&c=`), { deviceClass: DeviceClass.relayLatch }],
    ['c=abc', link(`${good}&c=abc`), { deviceClass: DeviceClass.relayLatch }],
    ['no "c"', link(good), { deviceClass: DeviceClass.gate }],
    ['k=Y', link(`${good}&k=Y`), { pedestrianOnly: false }],
    ['k=yes', link(`${good}&k=yes`), { pedestrianOnly: false }],
    ['a group id with inner spaces kept', link(good.replace('g=grp-1', 'g=a+b')), { groupId: 'a b' }],
    ['a group id of 64 characters', link(good.replace('g=grp-1', `g=${'g'.repeat(64)}`)), { groupId: 'g'.repeat(64) }],
    ['a name of 64 characters', link(`${good}&d=${'%C5%9F'.repeat(64)}`), { deviceName: 'ş'.repeat(64) }],
    ['an empty pair', link(`${good}&&`), {}],
    ['any scheme and host', `portavio://x/y?z#${good}`, {}],
  ])('accepts %s', (_, text, expected) => {
    // The row's expected fields override the common ones. A missing "c" gives gate, but an empty
    // or unreadable one relayLatch; a missing or blank "d" gives a name ending in the last four
    // uid digits, 4E5F. Where fragment and query are both filled, the query's v=9 would be refused
    // if it were read. The 64 letters "ş" take 384 characters of link text, so the name cap
    // applies to the decoded name.
    expect(Invite.parse(text)).toMatchObject({ uid: '0A1B2C3D4E5F', userNo: 7, groupId: 'grp-1', ...expected });
  });

  it.each([
    ['hex, lower case', hex.encode(SECRET)],
    ['hex, upper case', hex.encode(SECRET).toUpperCase()],
    ['URL-safe Base64 with padding', encodeURIComponent(base64url.encode(SECRET))],
    ['standard Base64, escaped', encodeURIComponent(base64.encode(SECRET))],
    ['standard Base64 without padding, escaped', encodeURIComponent(base64nopad.encode(SECRET))],
  ])('reads a secret given as %s', (_, s) => {
    // The standard alphabet must go through encodeURIComponent, because a raw "+" would be read as
    // a space; the refusal table holds that case.
    expect(Invite.parse(link(good.replace(`s=${S}`, `s=${s}`))).secret).toEqual(SECRET);
  });

  // Each row breaks exactly one check; earlier checks win, in the order of the table.
  it.each([
    ['text that is no URI', 'https://host:port/#' + good, M.unreadable],
    ['a control character', `${link(good)}\u0000`, M.unreadable],
    ['an unclosed IPv6 host', `https://[::1/#${good}`, M.unreadable],
    ['an empty text', '', M.noInvite],
    ['a bare parameter text', good, M.noInvite],
    ['empty fragment and query', `${BASE}?#`, M.noInvite],
    ['a broken escape', link(`${good}&d=%E`), M.broken],
    ['an escape that is not UTF-8', link(`${good}&d=%C3%28`), M.broken],
    ['a missing "v"', link(good.replace('v=1&', '')), M.noVersion],
    ['v=x', link(good.replace('v=1', 'v=x')), M.noVersion],
    ['v=1.0', link(good.replace('v=1', 'v=1.0')), M.noVersion],
    ['v=2', link(good.replace('v=1', 'v=2')), M.tooNew],
    ['11 digits in "u"', link(good.replace('0A1B2C3D4E5F', '0a1b2c3d4e5')), M.badUid],
    ['a non-hex digit in "u"', link(good.replace('0A1B2C3D4E5F', '0A1B2C3D4E5G')), M.badUid],
    ['n=0', link(good.replace('n=7', 'n=0')), M.badUserNo],
    ['n=-3', link(good.replace('n=7', 'n=-3')), M.badUserNo],
    ['n=abc', link(good.replace('n=7', 'n=abc')), M.badUserNo],
    ['a missing "n"', link(good.replace('n=7&', '')), M.badUserNo],
    ['a user number beyond exact integers', link(good.replace('n=7', 'n=90071992547409930')), M.badUserNo],
    ['a missing "s"', link(good.replace(`s=${S}&`, '')), M.badSecret],
    ['15 bytes', link(good.replace(`s=${S}`, `s=${base64urlnopad.encode(SECRET.slice(1))}`)), M.badSecret],
    ['17 bytes', link(good.replace(`s=${S}`, `s=${hex.encode(SECRET)}00`)), M.badSecret],
    ['an unescaped "+" of standard Base64', link(good.replace(`s=${S}`, `s=${base64.encode(SECRET)}`)), M.badSecret],
    ['a missing "g"', link(good.replace('&g=grp-1', '')), M.noGroup],
    ['an empty "g"', link(good.replace('g=grp-1', 'g=')), M.noGroup],
    ['a text beyond the length cap', link(`${good}&d=${'a'.repeat(MAX_INVITE_LENGTH)}`), M.tooLong],
    ['a 1 MiB name', link(`${good}&d=${'a'.repeat(1 << 20)}`), M.tooLong],
    ['a repeated key', link(`${good}&n=9`), M.duplicateKey],
    ['a repeated key in its escaped spelling', link(`${good}&%73=${hex.encode(SECRET)}`), M.duplicateKey],
    ['a repeated unknown key', link(`${good}&x=1&x=2`), M.duplicateKey],
    ['a group id of 65 characters', link(good.replace('g=grp-1', `g=${'g'.repeat(65)}`)), M.groupTooLong],
    ['g=+ (a space)', link(good.replace('g=grp-1', 'g=+')), M.badGroup],
    ['a group id with spaces around', link(good.replace('g=grp-1', 'g=+a+')), M.badGroup],
    ['the wildcard "+" in the group id', link(good.replace('g=grp-1', 'g=%2B')), M.badGroup],
    ['the wildcard "#" in the group id', link(good.replace('g=grp-1', 'g=%23')), M.badGroup],
    ['a topic separator in the group id', link(good.replace('g=grp-1', 'g=Site%20A%2F1')), M.badGroup],
    ['a NUL in the group id', link(good.replace('g=grp-1', 'g=evil%00grp')), M.badGroup],
    ['a control character in the group id', link(good.replace('g=grp-1', 'g=a%1Bb')), M.badGroup],
    ['a bidirectional override in the group id', link(good.replace('g=grp-1', 'g=a%E2%80%AEb')), M.badGroup],
    ['a zero-width space in the group id', link(good.replace('g=grp-1', 'g=a%E2%80%8Bb')), M.badGroup],
    ['a name of 65 characters', link(`${good}&d=${'x'.repeat(65)}`), M.nameTooLong],
    ['a control character in the name', link(`${good}&d=a%07b`), M.badName],
    ['a bidirectional isolate in the name', link(`${good}&d=a%E2%81%A6b`), M.badName],
    ['a zero-width joiner in the name', link(`${good}&d=a%E2%80%8Db`), M.badName],
    ['a right-to-left override in the name', link(`${good}&d=%E2%80%AEtxt.exe`), M.badName],
  ])('refuses %s', (_, text, message) => {
    // The exact message shows which check refused. The huge names expect tooLong, not nameTooLong,
    // so the length of the whole text is checked first. "%73" decodes to "s", so repeats are found
    // among decoded keys. 90071992547409930 is above 2^53 - 1 = 9007199254740991, beyond which a
    // number no longer holds every integer.
    expect(refusal(text)).toBe(message);
  });

  it('throws nothing but InviteException', () => {
    const value = fc.oneof(fc.string(), fc.constantFrom('1', '0', '2', S, '0A1B2C3D4E5F', '%', '%zz', '+'));
    const form = fc
      .array(fc.tuple(fc.constantFrom('v', 'u', 'n', 's', 'g', 'd', 'c', 'k', 'x'), value), { maxLength: 9 })
      .map((pairs) => pairs.map(([k, v]) => `${k}=${v}`).join('&'));
    const text = fc.oneof(
      fc.string({ unit: 'binary' }),
      form.map((f) => link(f)),
      fc.tuple(fc.webUrl({ withQueryParameters: true, withFragments: true }), form).map(([u, f]) => `${u}#${f}`),
    );
    fc.assert(
      fc.property(text, (t) => {
        refusal(t);
      }),
      { seed: 1219, numRuns: 3000 },
    );
  });
});

describe('Invite.looksLikeInvite', () => {
  it.each([
    [link(good), true],
    [link('u=&s='), true],
    [`${BASE}?u=1&s=2`, true],
    [`${BASE}?u=1&s=2#x`, false],
    [link('u=1'), false],
    [`${BASE}`, false],
    [new URL(link('xu=1&xs=2')), true],
    [new URL(`${BASE}?s=1&u=2`), true],
    [new URL(`${BASE}?s=1`), false],
  ])('%s → %s', (uri, expected) => {
    // "u=" and "s=" count wherever they stand, even inside "xu=1&xs=2" or with empty values. A
    // true answer is therefore only a hint: link('u=&s=') has no version, so parse refuses it. A
    // non-empty fragment hides the query, hence false for "#x".
    expect(Invite.looksLikeInvite(uri)).toBe(expected);
  });
});

describe('Invite.formatLink', () => {
  it('writes a link under the given base URL that reads back the same', () => {
    const fields = {
      uid: '0A1B2C3D4E5F',
      userNo: 12,
      secret: SECRET,
      groupId: 'Site A&B',
      deviceName: 'Giriş #1',
      deviceClass: DeviceClass.relayPulse,
      pedestrianOnly: true,
    };
    // The group id holds "&" and the name "#", which have a meaning of their own in a link. A raw
    // "&" would end the value early, so they are expected as %26 and %23, and spaces as %20.
    const text = Invite.formatLink(fields, BASE);
    expect(text).toBe(`${BASE}#v=1&u=0A1B2C3D4E5F&n=12&s=${S}&g=Site%20A%26B&d=Giri%C5%9F%20%231&c=3&k=y`);
    expect(Invite.parse(text)).toEqual(new Invite(fields));
  });
});

describe('maskInviteSecret', () => {
  it('masks the secret of a link for the log', () => {
    // The query's "s" is masked along with the fragment's, though parse would read only the
    // fragment; the rest of the text stays as it was.
    expect(maskInviteSecret(`${BASE}?s=q#v=1&s=${S}&g=1`)).toBe(`${BASE}?s=***#v=1&s=***&g=1`);
  });

  const H = hex.encode(SECRET);
  // Writes each character as its percent escape, "f" as %66. It suits hex digits; a character code
  // below 0x10 would give a single digit and so a broken escape.
  const escaped = (t: string) => [...t].map((c) => `%${c.charCodeAt(0).toString(16)}`).join('');
  // Every row is a link that Invite.parse reads with this secret; the masked
  // text must neither show the secret's text nor still carry a readable secret.
  it.each([
    ['"s" in the fragment', link(good), S],
    ['"s" in the query', `${BASE}?${good}`, S],
    ['the escaped key %73 in the fragment', link(good.replace('s=', '%73=')), S],
    ['the escaped key %73 in the query', `${BASE}?${good.replace('s=', '%73=')}`, S],
    ['the key first', link(`s=${H}&v=1&u=0A1B2C3D4E5F&n=7&g=grp-1`), H],
    ['the key first in the query', `${BASE}?%73=${H}&v=1&u=0A1B2C3D4E5F&n=7&g=grp-1`, H],
    ['a bare fragment', `#${good.replace('s=', '%73=')}`, S],
    ['a secret written in escapes', link(good.replace(`s=${S}`, `s=${escaped(H)}`)), escaped(H)],
    ['a secret padded with "+"', link(good.replace(`s=${S}`, `s=++${H}++`)), H],
    ['a secret padded with raw spaces', link(good.replace(`s=${S}`, `s=  ${H}`)), H],
    [
      'standard Base64 with %2B',
      link(good.replace(`s=${S}`, `s=${encodeURIComponent(base64.encode(SECRET))}`)),
      encodeURIComponent(base64.encode(SECRET)),
    ],
    ['a query "s" beside the fragment one', `${BASE}?s=${H}#${good}`, S],
    ['a secret last in the query, then an empty fragment', `${BASE}?v=1&u=0A1B2C3D4E5F&n=7&g=grp-1&%73=${H}#`, H],
  ])('%s', (_, text, secretText) => {
    // Proves first that the row is a readable link; without this, the checks on the masked text
    // could pass for a link that never carried the secret.
    expect(Invite.parse(text).secret).toEqual(SECRET);
    const masked = maskInviteSecret(text);
    expect(masked).not.toContain(secretText.trim());
    // badSecret, and no earlier refusal, shows that masking left the version, uid and user number
    // readable.
    expect(refusal(masked)).toBe(M.badSecret);
    // Inside a log line as well.
    expect(maskInviteSecret(`Davet: ${text} (grup grp-1)`)).not.toContain(secretText.trim());
  });

  it('leaves no readable secret in any link that parses', () => {
    // Draws the key plain and escaped and in both cases, so that one form can hold several
    // candidates for the secret.
    const key = fc.constantFrom('s', '%73', 'S', '%53', 'v', 'u', 'n', 'g');
    const value = fc.constantFrom(S, H, '1', '0A1B2C3D4E5F', 'grp-1', escaped(H), `+${H}`, '');
    const form = fc
      .array(fc.tuple(key, value), { minLength: 1, maxLength: 8 })
      .map((pairs) => pairs.map(([k, v]) => `${k}=${v}`).join('&'));
    const text = fc.oneof(
      form.map((f) => link(f)),
      form.map((f) => `${BASE}?${f}`),
      fc.tuple(form, form).map(([q, f]) => `${BASE}?${q}#${f}`),
    );
    fc.assert(
      fc.property(text, (t) => {
        // Texts that parse refuses already are passed over; for the others, any refusal after
        // masking will do.
        if (refusal(t) !== undefined) return;
        expect(refusal(maskInviteSecret(t))).toBeDefined();
      }),
      { seed: 1219, numRuns: 3000 },
    );
  });
});
