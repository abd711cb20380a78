// What a home-screen widget does when the launcher calls: draw its barrier,
// and on a tap send the barrier's command headless and draw the verdict.
import type { CommandOutcome } from '../controller/command-outcome';
import type { OneTapResult } from './one-tap';
import { oneTapVerdict } from './one-tap-verdict';
import type { WidgetRecord } from './widget-records';

export type WidgetAction = 'WIDGET_ADDED' | 'WIDGET_UPDATE' | 'WIDGET_RESIZED' | 'WIDGET_DELETED' | 'WIDGET_CLICK';

/** The click action of a placed widget's face. */
export const SEND_CLICK = 'SEND';
export const SENDING_TEXT = 'Gönderiliyor…';
export const UNKNOWN_STATE_TEXT = 'Durum bilinmiyor';
export const UNCHOSEN_TEXT = 'Bariyer seçilmedi — widget’a uzun basıp yeniden ayarlayın';

/** What the widget shows: its barrier's name, a line of state, and the last verdict. */
export interface WidgetView {
  title: string;
  state: string;
  verdict?: string;
  /** Whether a tap sends (false while sending, or with no barrier chosen). */
  sends: boolean;
}

export interface WidgetTaskParts {
  readRecords(): Promise<Map<number, WidgetRecord>>;
  saveRecords(records: ReadonlyMap<number, WidgetRecord>): Promise<void>;
  /** The one-tap run for the barrier. */
  tap(uid: string): Promise<OneTapResult>;
  /** Felt after the verdict, when the platform can. */
  feel?(outcome: CommandOutcome): void;
}

export function widgetView(record: WidgetRecord | undefined, sending = false): WidgetView {
  if (!record) return { title: 'Portavio', state: UNCHOSEN_TEXT, sends: false };
  return {
    title: record.name,
    state: sending ? SENDING_TEXT : (record.state ?? UNKNOWN_STATE_TEXT),
    verdict: sending ? undefined : record.verdict,
    sends: !sending,
  };
}

/** Widgets sending now: a second tap while the first waits does nothing. */
const sending = new Set<number>();

/**
 * Handles one call of the launcher for widget `widgetId`; `render` draws
 * the widget (possibly twice: "Gönderiliyor…", then the verdict).
 */
export async function runWidgetTask(
  call: { widgetId: number; action: WidgetAction; clickAction?: string },
  parts: WidgetTaskParts,
  render: (view: WidgetView) => void,
): Promise<void> {
  const { widgetId, action } = call;
  const records = await parts.readRecords();
  const record = records.get(widgetId);
  if (action === 'WIDGET_DELETED') {
    if (records.delete(widgetId)) await parts.saveRecords(records);
    return;
  }
  if (action !== 'WIDGET_CLICK' || call.clickAction !== SEND_CLICK || !record || sending.has(widgetId)) {
    render(widgetView(record, sending.has(widgetId)));
    return;
  }
  sending.add(widgetId);
  try {
    render(widgetView(record, true));
    const result = await parts.tap(record.uid);
    parts.feel?.(result.outcome);
    // Read again: another widget may have saved meanwhile.
    const latest = await parts.readRecords();
    const updated: WidgetRecord = {
      ...(latest.get(widgetId) ?? record),
      state: result.state ?? record.state,
      verdict: oneTapVerdict(result.outcome),
    };
    latest.set(widgetId, updated);
    // The verdict is drawn even when it cannot be kept.
    await parts.saveRecords(latest).catch(() => undefined);
    render(widgetView(updated));
  } finally {
    sending.delete(widgetId);
  }
}
