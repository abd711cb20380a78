/*
 * Sends envelopes to a simulated barrier through handleEnvelope and compares the parsed reply with
 * the expected outcome, after checking the flat-object reader alone. One helper builds a barrier
 * whose two users share a secret, and another signs with that same secret, so a refusal comes from
 * what the case changes. A barrier remembers accepted envelopes by their exact text, so cases that
 * send several sign a new one each time. The last block feeds random text to a single barrier,
 * whose state carries over between runs.
 */
import fc from 'fast-check';
import fs from 'fs';
import os from 'os';
import path from 'path';
import { SimBarrier, otherNonce } from './barrier';
import { readFlatObject } from './envelope-reader';
import { nowSec, signEnvelope } from './test-envelopes';
import { writeUsersFile } from './users';

const UID = '0A1B2C3D4E5F';
const SECRET = '00112233445566778899aabbccddeeff';

/**
 * `extra` is spread last, so a key given there replaces the default whole: `users: []` leaves no
 * users rather than the two listed here.
 */
function barrier(extra: Partial<ConstructorParameters<typeof SimBarrier>[0]> = {}) {
  return new SimBarrier({
    uid: UID,
    name: 'Kapı',
    groups: [{ id: 'g', name: 'G' }],
    users: [
      { no: 1, secret: SECRET },
      { no: 2, secret: SECRET, internet: false },
    ],
    ...extra,
  });
}

const envelope = (no: number, code = 'ST') => signEnvelope({ uid: UID, no, secretHex: SECRET, code }).text;

describe('envelope reading', () => {
  it.each([
    ['{"a":1}', [['a', '1']]],
    [
      ' { "la" : 29.000000 , "s":"x" } ',
      [
        ['la', '29.000000'],
        ['s', '"x"'],
      ],
    ],
    ['{}', []],
  ])('keeps the raw text of %s', (text, members) => {
    // Comparing `raw` instead of a parsed number catches lost digits: 29.000000 must not come back
    // as 29. The array comparison also pins the member order.
    expect([...readFlatObject(text)!].map(([k, v]) => [k, v.raw])).toEqual(members);
  });

  it.each(['{"a":{"b":1}}', '{"a":1,"a":2}', '{"a":1} x', '[1]', '{"a":01}', '{"a":1,}', ''])('refuses %j', (text) =>
    expect(readFlatObject(text)).toBeUndefined(),
  );
});

describe('deciding on one envelope', () => {
  // An undefined code means no reply at all; otherwise the code is expected in `e`. The replaced
  // texts keep the signature made before the edit, yet a changed version or time must give KOMUT,
  // not IMZA.
  it.each([
    ['not JSON', undefined, 'nonsense'],
    ['JSON without a nonce', undefined, '{"v":1,"no":1,"c":"ST"}'],
    ['a later envelope version', 'KOMUT', envelope(1).replace('"v":1', '"v":2')],
    ['a time with a fraction', 'KOMUT', envelope(1).replace(/"t":(\d+)/, '"t":$1.5')],
    ['no code at all', 'IMZA', envelope(1).replace(/,"m":"[0-9a-f]+"/, '')],
    [
      'an upper-case code',
      'IMZA',
      envelope(1).replace(/"m":"([0-9a-f]+)"/, (_m, mac: string) => `"m":"${mac.toUpperCase()}"`),
    ],
    ['an unknown command', 'KOMUT', signEnvelope({ uid: UID, no: 1, secretHex: SECRET, code: 'XX' }).text],
    [
      'another barrier’s envelope',
      'IMZA',
      signEnvelope({ uid: '0A1B2C3D4E60', no: 1, secretHex: SECRET, code: 'ST' }).text,
    ],
  ])('%s → %s', (_name, code, text) => {
    const reply = barrier().handleEnvelope(text, 'ble');
    if (code === undefined) expect(reply).toBeUndefined();
    else expect(JSON.parse(reply!)).toMatchObject({ ok: false, e: code });
  });

  it('lets a Bluetooth-only user in over Bluetooth and not over the broker', () => {
    const b = barrier();
    expect(JSON.parse(b.handleEnvelope(envelope(2), 'ble')!)).toMatchObject({ ok: true, no: 2 });
    // This needs a text of its own: a repeat of the accepted envelope would get the remembered ok
    // reply on either road, before the user's rights are looked at.
    expect(JSON.parse(b.handleEnvelope(envelope(2), 'mqtt')!)).toMatchObject({ ok: false, e: 'YETKI' });
    b.dispose();
  });

  it('keeps each road’s fault to that road', () => {
    const b = barrier();
    b.setFault('ble', { kind: 'wrongNonce' });
    const e = signEnvelope({ uid: UID, no: 1, secretHex: SECRET, code: 'ST', t: nowSec() });
    expect(JSON.parse(b.handleEnvelope(e.text, 'ble')!).n).toBe(otherNonce(e.nonce));
    expect(JSON.parse(b.handleEnvelope(envelope(1), 'mqtt')!)).toMatchObject({ ok: true });
    // Each hex digit goes up by one and wraps at 16: 0 to 1, f to 0, 9 to a, a to b.
    expect(otherNonce('0f9a')).toBe('10ab');
    b.dispose();
  });

  it('sees users written to its users file while it runs', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sim-users-'));
    const usersFile = path.join(dir, 'users.json');
    const b = barrier({ users: [], usersFile });
    // The table is still empty, so even a correctly signed envelope gets IMZA.
    expect(JSON.parse(b.handleEnvelope(envelope(1), 'ble')!)).toMatchObject({ e: 'IMZA' });
    writeUsersFile(usersFile, [{ no: 1, secret: SECRET }]);
    expect(JSON.parse(b.handleEnvelope(envelope(1), 'ble')!)).toMatchObject({ ok: true });
    b.users.update(1, { status: 'suspended' });
    expect(JSON.parse(fs.readFileSync(usersFile, 'utf8')).users[0].status).toBe('suspended');
    expect(JSON.parse(b.handleEnvelope(envelope(1), 'ble')!)).toMatchObject({ e: 'PASIF' });
    b.dispose();
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('any input', () => {
  const member = fc.oneof(
    fc.constantFrom('v', 'no', 'c', 't', 'n', 'm', 'k', 'z', 'la', 'lo', 'ac'),
    fc.string({ maxLength: 3 }),
  );
  const value = fc.oneof(
    fc.integer(),
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    fc.constantFrom('SA', 'KO', 'AC', 'YA', '0a1b2c3d', null, true),
    fc.string({ maxLength: 20 }),
  );
  const envelopeLike = fc.dictionary(member, value).map((o) => JSON.stringify(o));

  it('never makes the barrier throw, and every reply is JSON', () => {
    const b = barrier();
    fc.assert(
      fc.property(
        fc.oneof(fc.string(), envelopeLike),
        fc.constantFrom('mqtt' as const, 'ble' as const),
        (text, road) => {
          const reply = b.handleEnvelope(text, road);
          // Random input carries no valid signature, so a reply can only be a refusal; staying
          // silent is allowed too.
          if (reply !== undefined) expect(JSON.parse(reply)).toMatchObject({ ok: false });
        },
      ),
      { numRuns: 2_000 },
    );
    b.dispose();
  });
});
