/**
 * Settings fixed when the app is built. On the phone they come from the Expo
 * config's `extra` (filled by app.config.ts from the environment); Node tools
 * and tests build them from `process.env` or directly. Each entry point reads
 * them once and hands them to what needs them; nothing reads them globally.
 */
export interface BuildSettings {
  brokerHost?: string;
  brokerPort: number;
  brokerPassword?: string;
  /** Path of the root CA PEM, for Node tools; the app bundles it as an asset. */
  caFile?: string;
  /** HTTPS address of the invite host with the path "/". */
  inviteBaseUrl: string;
  makerSite?: string;
  mapsApiKey?: string;
  /**
   * Base64 SHA-256 digests of the broker's public key (SPKI); when any is
   * given, the phone takes only a server whose key is one of them.
   */
  brokerPins?: readonly string[];
}

export const DEFAULT_BROKER_PORT = 8883;
export const DEFAULT_INVITE_BASE_URL = 'https://davet.portavio.invalid/';

/** The given settings, with the defaults where a value is missing. */
export function completeBuildSettings(settings: Partial<BuildSettings> = {}): BuildSettings {
  return { brokerPort: DEFAULT_BROKER_PORT, inviteBaseUrl: DEFAULT_INVITE_BASE_URL, ...stripUndefined(settings) };
}

/** Reads the PORTAVIO_* variables; empty values count as missing. */
export function buildSettingsFromEnv(env: Record<string, string | undefined>): Partial<BuildSettings> {
  const value = (name: string) => {
    const v = env[name]?.trim();
    return v ? v : undefined;
  };
  const port = value('PORTAVIO_BROKER_PORT');
  return stripUndefined({
    brokerHost: value('PORTAVIO_BROKER_HOST'),
    brokerPort: port !== undefined && /^\d+$/.test(port) ? Number(port) : undefined,
    brokerPassword: value('PORTAVIO_BROKER_PASSWORD'),
    caFile: value('PORTAVIO_CA_FILE'),
    inviteBaseUrl: value('PORTAVIO_INVITE_BASE_URL'),
    makerSite: value('PORTAVIO_MAKER_SITE'),
    mapsApiKey: value('PORTAVIO_MAPS_API_KEY'),
    brokerPins: value('PORTAVIO_BROKER_PINS')
      ?.split(',')
      .map((pin) => pin.trim())
      .filter((pin) => pin !== ''),
  });
}

function stripUndefined<T extends object>(o: T): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;
}
