/*
 * Pins down the information rows and the uid chips as pure functions, without rendering a page.
 * Status cases start from JSON and pass through the real `GateStatus.tryParse`, so they cover the
 * parsing together with the row texts.
 */
import { Device, Membership } from '../../core/model/membership';
import { GateStatus } from '../../core/protocol/gate-status';
import { infoRows, suffixRule } from './home-page-model';

/**
 * Model and coordinates are left out on purpose of the fallbacks: no "Model" row appears and
 * "Konum" reads "girilmemiş".
 */
const device = new Device({ uid: 'AB12CD34EF56', name: 'Ana Kapı' });
const group = new Membership({ groupId: 'g', userNo: 4, secret: new Uint8Array(16), devices: [device] });
const reach = { ble: false, online: false, rssi: undefined };
const rowsFor = (json: string) => infoRows(group, device, undefined, GateStatus.tryParse(json), reach);
/**
 * Gives undefined when no row has the label, so an undefined in the table below means the row must
 * be absent.
 */
const row = (rows: [string, string][], label: string) => rows.find(([l]) => l === label)?.[1];

describe('information rows from the barrier status', () => {
  // The pairs sit on both sides of each rule: 0 reads "Hemen" while 255 drops the row, and a pass
  // delay of 30 beside an auto-close of 30 is marked "(etkisiz)" while 5 is not.
  it.each([
    ['{"os":0}', 'Otomatik kapat', 'Hemen'],
    ['{"os":255}', 'Otomatik kapat', undefined],
    ['{"os":30,"gs":30}', 'Geçince kapat', '30 sn (etkisiz)'],
    ['{"os":30,"gs":5}', 'Geçince kapat', '5 sn'],
    ['{"os":255,"gs":0}', 'Geçince kapat', 'Hemen'],
    ['{"kt":1}', 'Kapalı tut', 'Etkin'],
    ['{"kt":0}', 'Kapalı tut', undefined],
    ['{"y":1}', 'Yetki', 'Sadece açma'],
    ['{"y":2}', 'Yetki', undefined],
  ])('%s gives %s = %s', (json, label, value) => {
    expect(row(rowsFor(json), label)).toBe(value);
  });

  it('shows the fixed rows without a status, with fallbacks for what is missing', () => {
    expect(infoRows(group, device, undefined, undefined, reach)).toEqual([
      ['Grup', 'Ad girilmemiş'],
      ['Cihaz kimliği', 'AB12CD34EF56'],
      ['Kullanıcı no', '#4'],
      ['Erişim', 'şu an yok'],
      ['Konum', 'girilmemiş'],
    ]);
  });

  it.each([
    [{ ble: true, online: true }, 'Bluetooth · İnternet'],
    [{ ble: true, online: false }, 'Bluetooth'],
    [{ ble: false, online: true }, 'İnternet'],
  ])('reach %o reads "%s"', (r, text) => {
    expect(row(infoRows(group, device, undefined, undefined, { ...r, rssi: undefined }), 'Erişim')).toBe(text);
  });
});

describe('uid chips', () => {
  // The first three names differ only in case and outer spaces, so all become "kapı"; the index
  // ends each uid and so shows up in its chip.
  const devices = ['Kapı', ' kapı', 'KAPı ', 'Bahçe'].map((name, i) => new Device({ uid: `00000000000${i}`, name }));
  const groups = [new Membership({ groupId: 'a', userNo: 1, secret: new Uint8Array(16), devices })];

  it('marks every barrier whose shown name collides, alias first', () => {
    // The alias turns "Bahçe" into a fourth "kapı", which gives it a chip too; without the alias
    // its name is unique and it gets none.
    const aliases = new Map([['000000000003', 'kapı']]);
    const suffixFor = suffixRule(groups, (uid) => aliases.get(uid));
    expect(devices.map(suffixFor)).toEqual(['0000', '0001', '0002', '0003']);
    expect(suffixRule(groups, () => undefined)(devices[3])).toBeUndefined();
  });
});
