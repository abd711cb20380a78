// What the phone's engine has and the host Hermes VM of `hermes-engine-cli`
// lacks: React Native's Hermes ships TextEncoder, and the app loads
// react-native-get-random-values; React Native names the global scope
// window and global. The random source here is for measuring
// only — it is not secure.
declare const print: (text: string) => void;

type Shimmed = { TextEncoder?: unknown; crypto?: { getRandomValues?: unknown }; console?: unknown };
const g = globalThis as Shimmed;

// React Native's Hermes has Array.prototype.at (ES2022); the host VM predates it.
if (typeof (Array.prototype as { at?: unknown }).at !== 'function') {
  Object.defineProperty(Array.prototype, 'at', {
    configurable: true,
    writable: true,
    value: function at(this: unknown[], index: number): unknown {
      const i = Math.trunc(index) || 0;
      return this[i < 0 ? this.length + i : i];
    },
  });
}

if (typeof g.TextEncoder !== 'function') {
  g.TextEncoder = class {
    encode(text: string): Uint8Array {
      const out: number[] = [];
      for (let i = 0; i < text.length; i++) {
        let c = text.charCodeAt(i);
        if (c >= 0xd800 && c < 0xdc00 && i + 1 < text.length) {
          const d = text.charCodeAt(i + 1);
          if (d >= 0xdc00 && d < 0xe000) {
            c = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
            i++;
          }
        } else if (c >= 0xd800 && c < 0xe000) {
          c = 0xfffd;
        }
        if (c < 0x80) out.push(c);
        else if (c < 0x800) out.push(0xc0 | (c >> 6), 0x80 | (c & 63));
        else if (c < 0x10000) out.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
        else out.push(0xf0 | (c >> 18), 0x80 | ((c >> 12) & 63), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
      }
      return Uint8Array.from(out);
    }
  };
}

if (typeof g.crypto?.getRandomValues !== 'function') {
  let state = 0x9e3779b9;
  g.crypto = {
    getRandomValues<T extends ArrayBufferView>(array: T): T {
      const bytes = new Uint8Array(array.buffer, array.byteOffset, array.byteLength);
      for (let i = 0; i < bytes.length; i++) {
        state ^= state << 13;
        state ^= state >>> 17;
        state ^= state << 5;
        bytes[i] = state & 0xff;
      }
      return array;
    },
  };
}

if (typeof g.console === 'undefined') {
  const line = (...parts: unknown[]) => print(parts.map(String).join(' '));
  g.console = { log: line, warn: line, error: line, info: line, debug: line };
}

// React Native defines these names for the whole app; bundled libraries look for them.
for (const name of ['window', 'self', 'global']) {
  const scope = globalThis as Record<string, unknown>;
  if (scope[name] === undefined) scope[name] = globalThis;
}

// React Native installs AbortController at start-up; the MQTT client's stream library reads it at load.
if (typeof (globalThis as { AbortController?: unknown }).AbortController !== 'function') {
  class AbortSignal {
    aborted = false;
    reason: unknown = undefined;
    onabort: (() => void) | null = null;
    addEventListener(): void {}
    removeEventListener(): void {}
  }
  class AbortController {
    readonly signal = new AbortSignal();
    abort(reason?: unknown): void {
      this.signal.aborted = true;
      this.signal.reason = reason;
      this.signal.onabort?.();
    }
  }
  Object.assign(globalThis, { AbortController, AbortSignal });
}

// As React Native sets it; libraries tell the platform by it.
if ((globalThis as { navigator?: unknown }).navigator === undefined) {
  (globalThis as { navigator?: unknown }).navigator = { product: 'ReactNative' };
}
