/*
 * Checks the texts a widget shows and the stored data behind them, with no controller, radio or
 * launcher involved. Verdicts are computed straight from hand-built outcomes. Widget records go
 * through their JSON text in both directions, so reader and writer are tested against each other.
 * The store cases run on in-memory key and value stores, which a second `Store` reopens to prove
 * that the choices were written.
 */
import {
  CommandAccepted,
  CommandNotSent,
  CommandRejected,
  CommandTimeout,
  TransportKind,
} from '../controller/command-outcome';
import { CommandError } from '../protocol/command-response';
import { Store } from '../store/store';
import { MemoryKeyStore } from '../../platform/node/memory-key-store';
import { MemoryKeyValueStore } from '../../platform/node/memory-key-value-store';
import { oneTapVerdict, verdictFeel } from './one-tap-verdict';
import { MAX_WIDGETS, parseWidgetRecords, widgetRecordsText } from './widget-records';

describe('one-tap verdict', () => {
  // The second argument `true` marks an acceptance as refreshed, which changes the text but not
  // the feel.
  it.each([
    [new CommandAccepted(TransportKind.ble), 'Açılıyor…', 'success'],
    [new CommandAccepted(TransportKind.mqtt, true), 'Açık kalma süresi tazelendi', 'success'],
    [
      new CommandRejected(CommandError.pasif, TransportKind.mqtt),
      `Reddedildi: ${CommandError.title(CommandError.pasif)}`,
      'failure',
    ],
    [new CommandTimeout(TransportKind.mqtt), 'Gönderilemedi: bariyer yanıt vermedi', 'failure'],
    [new CommandNotSent('Sunucuya bağlanılamadı'), 'Gönderilemedi: Sunucuya bağlanılamadı', 'failure'],
  ])('%o reads "%s" and feels like %s', (outcome, text, feel) => {
    expect(oneTapVerdict(outcome)).toBe(text);
    expect(verdictFeel(outcome)).toBe(feel);
  });
});

describe('widget records', () => {
  it('round-trips, upper-cases uids and drops what does not read cleanly', () => {
    // Entry 8 fails on its uid, 9 on the direction-override character in its name, and -1 on the
    // digits-only id pattern. Entry 10 survives without its state, because 500 characters exceed
    // the limit of 120 for optional texts.
    const text = JSON.stringify({
      '7': { uid: '0a1b2c3d4e5f', name: 'Otopark', state: 'Kapalı', verdict: 'Açılıyor…' },
      '8': { uid: 'not-a-uid', name: 'x' },
      '9': { uid: '0A1B2C3D4E60', name: 'a\u202eb' },
      '-1': { uid: '0A1B2C3D4E61', name: 'Eksi' },
      '10': { uid: '0A1B2C3D4E62', name: 'Uzun', state: 'x'.repeat(500) },
    });
    const records = parseWidgetRecords(text);
    expect([...records.entries()]).toEqual([
      [7, { uid: '0A1B2C3D4E5F', name: 'Otopark', state: 'Kapalı', verdict: 'Açılıyor…' }],
      [10, { uid: '0A1B2C3D4E62', name: 'Uzun', state: undefined, verdict: undefined }],
    ]);
    // JSON leaves out undefined fields; parsing sets them to undefined again, so the maps still
    // match.
    expect(parseWidgetRecords(widgetRecordsText(records))).toEqual(records);
  });

  it.each([undefined, '', 'null', '[]', '{"1":', '"x"'])('%p reads as no widget', (text) => {
    expect(parseWidgetRecords(text).size).toBe(0);
  });

  it(`keeps at most ${MAX_WIDGETS}, the newest ids`, () => {
    // Ids run from 0 to 36; the writer sorts them and keeps the last 32, so 5 is the lowest left.
    const many = new Map(
      Array.from({ length: MAX_WIDGETS + 5 }, (_, i) => [i, { uid: '0A1B2C3D4E5F', name: `K${i}` }] as const),
    );
    const kept = parseWidgetRecords(widgetRecordsText(many));
    expect(kept.size).toBe(MAX_WIDGETS);
    expect(Math.min(...kept.keys())).toBe(5);
  });
});

describe('store keys of the one-tap features', () => {
  it('haptics default on; shortcut uids are upper-cased, deduplicated, bounded, and survive reopening', async () => {
    const prefs = new MemoryKeyValueStore();
    const keys = new MemoryKeyStore();
    const store = await Store.open(prefs, keys);
    expect(store.hapticsEnabled).toBe(true);
    await store.setHapticsEnabled(false);
    // Four entries shrink to two: the first two differ only in case, and 'bad' is dropped.
    await store.saveShortcutUids(['0a1b2c3d4e5f', '0A1B2C3D4E5F', 'bad', '0A1B2C3D4E60']);
    const again = await Store.open(prefs, keys);
    expect(again.hapticsEnabled).toBe(false);
    expect(again.shortcutUids).toEqual(['0A1B2C3D4E5F', '0A1B2C3D4E60']);
    // Five distinct valid uids are refused outright, not cut down to four.
    await expect(
      again.saveShortcutUids(['0A1B2C3D4E01', '0A1B2C3D4E02', '0A1B2C3D4E03', '0A1B2C3D4E04', '0A1B2C3D4E05']),
    ).rejects.toThrow(/at most 4/);
  });
});
