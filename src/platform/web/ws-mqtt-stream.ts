import { Buffer } from 'buffer';
import { Duplex } from 'readable-stream';
import type { TlsStreamOpener, TlsStreamOptions } from '../../core/platform/tls-stream';
import { codedError } from '../../core/util/coded-error';

/** The part of a browser WebSocket the stream uses; `ws`'s WebSocket fits too. */
export interface MqttSocket {
  binaryType: string;
  readonly readyState: number;
  send(data: Uint8Array): void;
  close(): void;
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

export type MqttSocketConstructor = new (url: string, protocols: string[]) => MqttSocket;

const OPEN = 1;
const LOOPBACK = /^(127(\.\d{1,3}){3}|localhost|\[?::1\]?)$/i;

/** The message of the refusal when the broker is not on this machine. */
export const NOT_LOOPBACK_REASON =
  'Tarayıcı önizlemesi sunucuyu uygulamanın kök sertifikasıyla doğrulayamaz; yalnızca yerel broker kullanılır';

type Callback = (error?: Error | null) => void;

/**
 * MQTT bytes over a WebSocket to the broker's WebSocket listener. Writes
 * are held until the socket is open; errors carry a `code` so mqtt.js passes
 * them on.
 */
class WsMqttStream extends Duplex {
  private readonly _socket: MqttSocket;
  private _held: { chunk: Uint8Array; callback: Callback }[] = [];

  constructor(url: string, WebSocketImpl: MqttSocketConstructor) {
    super();
    this._socket = new WebSocketImpl(url, ['mqtt']);
    this._socket.binaryType = 'arraybuffer';
    this._socket.addEventListener('open', () => {
      for (const { chunk, callback } of this._held.splice(0)) this._send(chunk, callback);
    });
    this._socket.addEventListener('message', (event) => {
      const data = event.data;
      if (data instanceof ArrayBuffer) this.push(Buffer.from(data));
      else if (ArrayBuffer.isView(data)) this.push(Buffer.from(data.buffer, data.byteOffset, data.byteLength));
    });
    // A browser tells nothing about why a socket failed; the close that follows ends the stream.
    this._socket.addEventListener('error', () => {
      if (!this.destroyed) this.destroy(codedError(`WebSocket bağlantısı kurulamadı: ${url}`, 'ECONNREFUSED'));
    });
    this._socket.addEventListener('close', () => {
      if (!this.destroyed) {
        this.push(null);
        this.destroy();
      }
    });
  }

  private _send(chunk: Uint8Array, callback: Callback): void {
    if (this._socket.readyState !== OPEN) {
      callback(codedError('WebSocket kapalı', 'ECONNRESET'));
      return;
    }
    this._socket.send(chunk);
    callback();
  }

  override _read(): void {
    // Data is pushed as it arrives.
  }

  override _write(chunk: Uint8Array, _encoding: string, callback: Callback): void {
    if (this._socket.readyState === OPEN) this._send(chunk, callback);
    else this._held.push({ chunk, callback });
  }

  override _destroy(error: Error | null, callback: (error: Error | null) => void): void {
    for (const held of this._held.splice(0)) held.callback(error ?? codedError('WebSocket kapalı', 'ECONNRESET'));
    this._socket.close();
    callback(error);
  }
}

/** A stream that fails at once, for a server the preview must not talk to. */
class RefusedStream extends Duplex {
  constructor(reason: string) {
    super();
    queueMicrotask(() => this.destroy(codedError(reason, 'ERR_PREVIEW_UNVERIFIABLE')));
  }

  override _read(): void {}

  override _write(_chunk: Uint8Array, _encoding: string, callback: Callback): void {
    callback(codedError('refused', 'ERR_PREVIEW_UNVERIFIABLE'));
  }
}

/**
 * The web twin of the TLS stream opener. A browser page cannot check a
 * server against the app's own root certificate, so it speaks plain
 * WebSocket to a broker on this machine only — where there is no certificate
 * to check — and reports any other host as unverifiable, sending nothing.
 */
export function webStreamOpener(WebSocketImpl: MqttSocketConstructor = globalThis.WebSocket): TlsStreamOpener {
  return (options: TlsStreamOptions) => {
    if (!LOOPBACK.test(options.host)) {
      options.onBadCertificate(NOT_LOOPBACK_REASON);
      return new RefusedStream(NOT_LOOPBACK_REASON);
    }
    const host = options.host.includes(':') && !options.host.startsWith('[') ? `[${options.host}]` : options.host;
    return new WsMqttStream(`ws://${host}:${options.port}/`, WebSocketImpl);
  };
}
