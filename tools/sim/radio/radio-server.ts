/*
 * Lets a page drive a BleCentral over a WebSocket, either on a port of its own or on an HTTP
 * server that already exists. RadioServer.start sets up the listening side and hands each accepted
 * socket to serveClient, which keeps that client's monitors, devices and scan flag in local
 * variables. Text messages pass through readRequest, which checks their shape, and then perform,
 * which calls the central. The outcome goes back under the request's id, while the central's feeds
 * are pushed without an id. The central is shared by the clients, so one client's scan shows in
 * the feeds of the others.
 */
import type { IncomingMessage, Server } from 'http';
import type { AddressInfo } from 'net';
import type { Duplex } from 'stream';
import type { WebSocket } from 'ws';
import { WebSocketServer } from 'ws';
import { forbidUnless, requestPath } from '../loopback-guard';
import type { BleCentral, Subscription } from '../../../src/core/platform/ble-central';
import { errorText } from '../../../src/core/util/error-text';
import type {
  RadioEvent,
  RadioReply,
  RadioRequest,
  RadioResults,
} from '../../../src/platform/web/radio/radio-protocol';
import { decodeBytes, encodeBytes, toWireEntry } from '../../../src/platform/web/radio/radio-protocol';

export interface RadioServerOptions {
  /** Listen on this port of `host` (0: any free port). */
  port?: number;
  host?: string;
  /**
   * Or share an existing HTTP server: only upgrades on `path` are taken, so
   * other WebSocket servers on it must likewise take only their own paths.
   */
  server?: Server;
  path?: string;
  /** When given, an upgrade this refuses gets 403 and no socket. */
  allowUpgrade?: (request: IncomingMessage) => boolean;
}

/**
 * These names are results of typeof, so readRequest can compare them directly with the type of a
 * parsed JSON value.
 */
type FieldType = 'string' | 'number';
const CHARACTERISTIC_FIELDS = { device: 'string', service: 'string', characteristic: 'string' } as const;
/** The fields each operation must carry, with their types. */
const REQUEST_FIELDS: Record<RadioRequest['op'], Record<string, FieldType>> = {
  adapterState: {},
  startScan: {},
  stopScan: {},
  connect: { device: 'string', timeoutMs: 'number' },
  requestMtu: { device: 'string', mtu: 'number' },
  discoverServices: { device: 'string' },
  enableNotifications: CHARACTERISTIC_FIELDS,
  writeWithResponse: { ...CHARACTERISTIC_FIELDS, value: 'string' },
  disconnect: { device: 'string' },
  monitor: { ...CHARACTERISTIC_FIELDS, monitor: 'number' },
  unmonitor: { monitor: 'number' },
};

/**
 * Serves a BLE central to the browser preview over WebSocket: requests with
 * ids get one reply each; the adapter, scanning and results feeds and the
 * monitored notifications go out as events. A client that goes away leaves
 * no connection, monitor or scan of its own behind.
 */
export class RadioServer {
  /**
   * Private because only start knows when the address is final: url needs the real port, which is
   * known once the server listens.
   */
  private constructor(
    private readonly _wss: WebSocketServer,
    readonly url: string,
    private readonly _detach: () => void,
  ) {}

  /**
   * Resolves once the server accepts connections, and rejects if its own port cannot be opened.
   * With a shared server, port and host are ignored.
   */
  static start(central: BleCentral, options: RadioServerOptions = {}): Promise<RadioServer> {
    const path = options.path ?? '/radio';
    return new Promise((resolve, reject) => {
      const shared = options.server;
      const allow = options.allowUpgrade;
      const verifyClient = allow ? forbidUnless(allow) : undefined;
      // With noServer, ws attaches no upgrade listener, which leaves the choice by path to
      // onUpgrade below. On its own port, ws does the path and verifyClient checks itself.
      const wss = shared
        ? new WebSocketServer({ noServer: true })
        : new WebSocketServer({ port: options.port ?? 0, host: options.host ?? '127.0.0.1', path, verifyClient });
      wss.on('connection', (socket) => serveClient(central, socket));
      const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer): void => {
        // Returning without touching the socket leaves it to the other upgrade listeners on the
        // shared server; ending it here would break their connections.
        if (requestPath(request) !== path) return;
        if (allow && !allow(request)) {
          socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
          return;
        }
        // In noServer mode ws does not announce the client itself, so the connection event is
        // emitted here. Without it serveClient would not run.
        wss.handleUpgrade(request, socket, head, (client) => wss.emit('connection', client, request));
      };
      shared?.on('upgrade', onUpgrade);
      // Kept so that close can take the listener off a server that goes on running. It does
      // nothing when the port is its own.
      const detach = (): void => void shared?.off('upgrade', onUpgrade);
      const listening = (): void => {
        const address = (shared ?? wss).address() as AddressInfo;
        const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
        resolve(new RadioServer(wss, `ws://${host}:${address.port}${path}`, detach));
      };
      if (shared) {
        // A server that is already listening will not emit the event again, so waiting for it
        // would leave the promise pending.
        if (shared.listening) listening();
        else shared.once('listening', listening);
      } else {
        wss.once('listening', listening);
        wss.once('error', reject);
      }
    });
  }

  /** Closes every client socket and stops listening (a shared HTTP server stays up). */
  close(): Promise<void> {
    // The upgrade listener goes first, so that no new client can join through the shared server
    // while the present ones are being ended.
    this._detach();
    // Closing a ws server does not end its open clients, and its callback waits for them, so they
    // are terminated first.
    for (const client of this._wss.clients) client.terminate();
    return new Promise((resolve) => this._wss.close(() => resolve()));
  }
}

function serveClient(central: BleCentral, socket: WebSocket): void {
  const send = (message: RadioEvent | RadioReply): void => {
    // Feeds and slow operations can finish after the client has gone; their messages are dropped
    // here.
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
  };
  const feeds: Subscription[] = [
    central.onAdapterState((state) => send({ event: 'adapterState', state })),
    central.onScanningState((scanning) => send({ event: 'scanning', scanning })),
    central.onScanResults((entries) => send({ event: 'scanResults', entries: entries.map(toWireEntry) })),
  ];
  // Keyed by the number the client picked. The map belongs to one socket, so two clients may use
  // the same number.
  const monitors = new Map<number, Subscription>();
  // Devices this client connected, so that its close leaves the connections of other clients
  // alone.
  const devices = new Set<string>();
  let scanning = false;

  // Being async, it turns anything thrown here or by the central into a rejection, which the
  // message handler sends as an error reply.
  const perform = async (request: RadioRequest): Promise<RadioResults[RadioRequest['op']]> => {
    switch (request.op) {
      case 'adapterState':
        return central.adapterState();
      case 'startScan':
        await central.startScan();
        // Set only after the start succeeds, so a refused start does not make the close handler
        // stop a scan this client never began.
        scanning = true;
        return null;
      case 'stopScan':
        scanning = false;
        await central.stopScan();
        return null;
      case 'connect':
        await central.connect({ id: request.device }, request.timeoutMs);
        // Recorded after the connect succeeds; a failed attempt leaves nothing to disconnect on
        // close.
        devices.add(request.device);
        return null;
      case 'requestMtu':
        return central.requestMtu({ id: request.device }, request.mtu);
      case 'discoverServices':
        return central.discoverServices({ id: request.device });
      case 'enableNotifications':
        return central.enableNotifications({ id: request.device }, request.service, request.characteristic);
      case 'writeWithResponse': {
        const value = decodeBytes(request.value);
        // readRequest checks only that value is a string. Text that does not decode to bytes is
        // caught here and gets the same error text.
        if (!value) throw new Error('Bad request');
        await central.writeWithResponse({ id: request.device }, request.service, request.characteristic, value);
        return null;
      }
      case 'disconnect':
        devices.delete(request.device);
        await central.disconnect({ id: request.device });
        return null;
      case 'monitor': {
        const { monitor } = request;
        // A number used again replaces its monitor. Without the remove, the old subscription would
        // keep sending under that number with no handle left to end it.
        monitors.get(monitor)?.remove();
        const subscription = central.onNotification(
          { id: request.device },
          request.service,
          request.characteristic,
          (value) => send({ event: 'notification', monitor, value: encodeBytes(value) }),
        );
        monitors.set(monitor, subscription);
        return null;
      }
      case 'unmonitor':
        // An unknown number is not an error: nothing is removed and the reply is still a success.
        monitors.get(request.monitor)?.remove();
        monitors.delete(request.monitor);
        return null;
    }
  };

  socket.on('message', (data, isBinary) => {
    if (isBinary) return;
    const parsed = readRequest(data.toString());
    if (parsed === undefined) return;
    if (typeof parsed === 'number') {
      send({ id: parsed, error: 'Bad request' });
      return;
    }
    // Not awaited, so a long connect does not hold up later messages. Replies can therefore come
    // out of order, and the client has to match them by id.
    perform(parsed).then(
      (result) => send({ id: parsed.id, result }),
      (error: unknown) => send({ id: parsed.id, error: errorText(error) }),
    );
  });

  socket.on('close', () => {
    for (const feed of feeds) feed.remove();
    for (const monitor of monitors.values()) monitor.remove();
    monitors.clear();
    // The set is not updated when a link drops by itself, so a disconnect may reject for a device
    // that is already gone. The catch keeps that from becoming an unhandled rejection.
    for (const device of devices) central.disconnect({ id: device }).catch(() => undefined);
    devices.clear();
    // A reloaded page starts its own run; it would not hear of one left running.
    if (scanning) central.stopScan().catch(() => undefined);
  });
}

/** A well-formed request; only its id when the rest is malformed; nothing without an id. */
function readRequest(text: string): RadioRequest | number | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const record = value as Record<string, unknown>;
  // Without a numeric id there is nothing to address a reply to, so the message is ignored. Arrays
  // end here too, having no id.
  if (typeof record.id !== 'number') return undefined;
  const op = record.op;
  // Object.hasOwn keeps inherited names out: an op of "toString" would otherwise find a function
  // on the prototype and pass as known.
  const fields =
    typeof op === 'string' && Object.hasOwn(REQUEST_FIELDS, op) ? REQUEST_FIELDS[op as RadioRequest['op']] : undefined;
  if (!fields) return record.id;
  // For example, {"id":7,"op":"connect","device":"a"} lacks timeoutMs, so 7 is returned and the
  // client gets "Bad request" for id 7. Additional fields are let through.
  for (const [name, type] of Object.entries(fields)) if (typeof record[name] !== type) return record.id;
  return record as RadioRequest;
}
