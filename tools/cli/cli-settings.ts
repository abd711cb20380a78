// Broker settings and the optional radio bridge, from the environment.
import fs from 'fs';
import { buildSettingsFromEnv } from '../../src/core/config/build-settings';
import type { BuildSettings } from '../../src/core/config/build-settings';

/** A setting that is missing or unusable; the message names the variable. */
export class SettingsError extends Error {}

export interface CliSettings {
  build: Partial<BuildSettings>;
  /** The root certificate's PEM; undefined when the broker is not used. */
  caPem: string | undefined;
  /** ws://… of a BLE central bridge, when one is configured. */
  radioUrl: string | undefined;
}

type Env = Record<string, string | undefined>;

/**
 * Reads the settings. The broker ones are required only when `needBroker`
 * (a Bluetooth-only run never connects); the CA file is read here so that an
 * unreadable one is a clear message before anything starts.
 */
export function readCliSettings(env: Env, needBroker: boolean): CliSettings {
  const build = buildSettingsFromEnv(env);
  const radioUrl = env.PORTAVIO_RADIO_URL?.trim() || undefined;
  if (radioUrl !== undefined && !isWebSocketUrl(radioUrl)) {
    throw new SettingsError(`PORTAVIO_RADIO_URL must be a ws:// or wss:// address, not "${radioUrl}"`);
  }
  if (!needBroker) return { build, caPem: undefined, radioUrl };

  const missing = [
    ['PORTAVIO_BROKER_HOST', build.brokerHost],
    ['PORTAVIO_BROKER_PASSWORD', build.brokerPassword],
    ['PORTAVIO_CA_FILE', build.caFile],
  ]
    .filter(([, value]) => value === undefined)
    .map(([name]) => name);
  if (missing.length > 0) throw new SettingsError(`broker setting missing: ${missing.join(', ')} not set`);

  const port = env.PORTAVIO_BROKER_PORT?.trim();
  if (port && !(build.brokerPort !== undefined && build.brokerPort >= 1 && build.brokerPort <= 65_535)) {
    throw new SettingsError(`PORTAVIO_BROKER_PORT must be a port number, not "${port}"`);
  }

  const caFile = build.caFile ?? '';
  let caPem: string;
  try {
    caPem = fs.readFileSync(caFile, 'utf8');
  } catch (e) {
    const why = (e as NodeJS.ErrnoException).code ?? (e instanceof Error ? e.message : String(e));
    throw new SettingsError(`PORTAVIO_CA_FILE ${caFile} cannot be read (${why})`);
  }
  if (!caPem.includes('-----BEGIN CERTIFICATE-----')) {
    throw new SettingsError(`PORTAVIO_CA_FILE ${caFile} holds no PEM certificate`);
  }
  return { build, caPem, radioUrl };
}

function isWebSocketUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'ws:' || url.protocol === 'wss:') && url.hostname !== '';
  } catch {
    return false;
  }
}
