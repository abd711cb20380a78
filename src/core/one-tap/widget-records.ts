// What each home-screen widget shows, kept in the store between the
// launcher's calls: the barrier it was placed for, its last known state and
// the verdict of its last tap. The text is read back strictly: the stored
// file is outside input like any other.
import { isJsonObject } from '../protocol/json-object';
import { isSafeName, isUid } from '../protocol/outside-text';

export interface WidgetRecord {
  uid: string;
  name: string;
  state?: string;
  verdict?: string;
}

/** More widgets than any home screen holds; beyond it the oldest ids are dropped. */
export const MAX_WIDGETS = 32;
const MAX_TEXT_LENGTH = 120;

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' && value.length <= MAX_TEXT_LENGTH ? value : undefined;
}

/** Widget id → record; entries that do not read cleanly are left out. */
export function parseWidgetRecords(text: string | undefined): Map<number, WidgetRecord> {
  const records = new Map<number, WidgetRecord>();
  if (text === undefined || text.length > MAX_WIDGETS * 4 * MAX_TEXT_LENGTH) return records;
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return records;
  }
  if (!isJsonObject(json)) return records;
  for (const [key, value] of Object.entries(json)) {
    const id = Number(key);
    if (!/^\d{1,9}$/.test(key) || !isJsonObject(value) || records.size >= MAX_WIDGETS) continue;
    const { uid, name } = value;
    if (typeof uid !== 'string' || !isUid(uid) || typeof name !== 'string' || !isSafeName(name)) continue;
    records.set(id, {
      uid: uid.toUpperCase(),
      name,
      state: optionalText(value.state),
      verdict: optionalText(value.verdict),
    });
  }
  return records;
}

export function widgetRecordsText(records: ReadonlyMap<number, WidgetRecord>): string {
  const kept = [...records.entries()].sort(([a], [b]) => a - b).slice(-MAX_WIDGETS);
  return JSON.stringify(Object.fromEntries(kept.map(([id, r]) => [String(id), r])));
}

/**
 * The records with the state each barrier shows now (`stateOf` gives its
 * label, or nothing when none is known), and the ids whose state changed.
 */
export function withLiveStates(
  records: ReadonlyMap<number, WidgetRecord>,
  stateOf: (uid: string) => string | undefined,
): { records: Map<number, WidgetRecord>; changed: number[] } {
  const next = new Map(records);
  const changed: number[] = [];
  for (const [id, record] of records) {
    const state = stateOf(record.uid);
    if (state === undefined || state === record.state) continue;
    next.set(id, { ...record, state });
    changed.push(id);
  }
  return { records: next, changed };
}
