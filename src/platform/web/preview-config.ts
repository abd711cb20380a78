/**
 * What the preview runner tells the page before the shell starts: where the
 * broker's WebSocket listener and the simulated radio are, and the broker
 * password of this run. Served as JSON by the runner; never logged.
 */
export interface PreviewConfig {
  brokerHost: string;
  /** Port of the broker's MQTT-over-WebSocket listener. */
  brokerPort: number;
  brokerPassword: string;
  /** PEM of the simulator's root CA, for the record: the browser cannot check a peer against it. */
  caPem: string;
  /** ws:// address of the simulated radio. */
  radioUrl: string;
  inviteBaseUrl?: string;
  makerSite?: string;
}

export const PREVIEW_CONFIG_PATH = '/preview-config.json';

function text(record: Record<string, unknown>, name: string): string | undefined {
  const value = record[name];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** Reads a config document; undefined when a required field is missing or of the wrong type. */
export function readPreviewConfig(value: unknown): PreviewConfig | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  const brokerHost = text(record, 'brokerHost');
  const brokerPassword = text(record, 'brokerPassword');
  const caPem = text(record, 'caPem');
  const radioUrl = text(record, 'radioUrl');
  const brokerPort = record.brokerPort;
  if (!brokerHost || !brokerPassword || !caPem || !radioUrl) return undefined;
  if (typeof brokerPort !== 'number' || !Number.isInteger(brokerPort) || brokerPort <= 0 || brokerPort > 65_535)
    return undefined;
  return {
    brokerHost,
    brokerPort,
    brokerPassword,
    caPem,
    radioUrl,
    inviteBaseUrl: text(record, 'inviteBaseUrl'),
    makerSite: text(record, 'makerSite'),
  };
}

/** Fetches the runner's config; rejects with a plain message when there is none. */
export async function loadPreviewConfig(fetchImpl: typeof fetch = globalThis.fetch): Promise<PreviewConfig> {
  const response = await fetchImpl(PREVIEW_CONFIG_PATH, { cache: 'no-store' });
  if (!response.ok) throw new Error(`Önizleme ayarları alınamadı (HTTP ${response.status})`);
  const config = readPreviewConfig(await response.json());
  if (!config) throw new Error('Önizleme ayarları okunamadı');
  return config;
}
