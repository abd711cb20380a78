import { members } from '../util/enumeration';
import { Observable } from '../util/observable';

const LOG_LEVELS = { info: {}, success: {}, warning: {}, error: {} } as const;

/** Severity of a log line, mildest first. */
export type LogLevel = keyof typeof LOG_LEVELS;
const LEVELS = members(LOG_LEVELS);
export const LogLevel = {
  ...LEVELS,
  /** Position in `values`: the higher, the more severe. */
  index: (level: LogLevel): number => LEVELS.values.indexOf(level),
} as const;

/** One immutable log line; `time` is the local time of day as "HH:MM:SS". */
export class LogEntry {
  constructor(
    readonly time: string,
    readonly text: string,
    readonly level: LogLevel,
  ) {
    Object.freeze(this);
  }
}

/** Most lines the log keeps; the oldest goes first. */
export const LOG_MAX_ENTRIES = 200;
/** Longest line kept; a longer one is cut and ends in "…". */
export const LOG_MAX_LINE_CHARS = 1_000;
/** Most characters all kept lines may hold together; the oldest go first. */
export const LOG_MAX_TOTAL_CHARS = 64_000;
/** How much of a text from outside (a payload, a topic, a nonce) a line quotes. */
export const LOG_QUOTE_CHARS = 200;

/** `text` cut to at most `max` characters, ending in "…" when cut. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max - 1;
  // Never split a surrogate pair.
  const c = text.charCodeAt(end - 1);
  if (c >= 0xd800 && c <= 0xdbff) end--;
  return text.slice(0, end) + '…';
}

/** A text from outside as a log line may quote it: at most about 200 characters. */
export function quoteOutside(text: string): string {
  return cutText(text, LOG_QUOTE_CHARS);
}

/** Formats the local time of day of `date` as "HH:MM:SS" (24-hour clock). */
export function formatTimeOfDay(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

/**
 * The run's in-memory log. Every subsystem writes to it; listeners are told
 * synchronously after every `add` and every `clear`. Nothing is persisted.
 */
export class AppLog extends Observable {
  #entries: LogEntry[] = [];
  private chars = 0;
  // Lines come in bursts (a batch of statuses): the stamp is formatted once per second.
  private stampSecond = Number.NaN;
  private stamp = '';

  /** Appends a line stamped with the current local time; never fails. */
  add(text: string, level: LogLevel = LogLevel.info): void {
    const line = cutText(text, LOG_MAX_LINE_CHARS);
    this.#entries.push(new LogEntry(this.timeOfDay(), line, level));
    this.chars += line.length;
    while (this.#entries.length > LOG_MAX_ENTRIES || this.chars > LOG_MAX_TOTAL_CHARS) {
      this.chars -= this.#entries.shift()!.text.length;
    }
    this.notifyListeners();
  }

  /** A copy of the lines, oldest first; later additions do not change it. */
  get entries(): readonly LogEntry[] {
    return Object.freeze([...this.#entries]);
  }

  private timeOfDay(): string {
    const now = Date.now();
    const second = Math.floor(now / 1000);
    if (second !== this.stampSecond) {
      this.stampSecond = second;
      this.stamp = formatTimeOfDay(new Date(now));
    }
    return this.stamp;
  }

  /** Removes every line and tells the listeners, also when already empty. */
  clear(): void {
    this.#entries = [];
    this.chars = 0;
    this.notifyListeners();
  }
}
