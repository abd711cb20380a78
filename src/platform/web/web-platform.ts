/*
 * Assembles what the preview needs to run in a browser. `startWeb` loads the runner's config
 * first, because both the build settings and the platform are made from it, then waits for the
 * store and hands store, log, settings and platform to the app as its props. `createWebPlatform`
 * picks the browser-side implementation of each service; of these, the CA certificate and the
 * radio's address come from the config.
 */
import { completeBuildSettings } from '../../core/config/build-settings';
import { AppLog } from '../../core/log/app-log';
import { Store } from '../../core/store/store';
import type { PortavioAppProps } from '../../ui/app';
import type { AppPlatform } from '../../ui/shell/app-platform';
import { HashLinkIntake } from './hash-link-intake';
import { LocalKeyValueStore } from './local-kv-store';
import type { PreviewConfig } from './preview-config';
import { loadPreviewConfig } from './preview-config';
import { webQrCamera } from './qr-camera';
import { webAesGcm } from './web-aes-gcm';
import { WebKeyStore } from './web-key-store';
import { WebLocationService, WebPermissions } from './web-location';
import { fetchHead, visibilityLifecycle, webClipboard, webPushService, webUrlOpener } from './web-services';
import { webStreamOpener } from './ws-mqtt-stream';
import { WsBleCentral } from './ws-ble-central';

/** The browser's facilities, with the broker and the radio of the preview's simulator. */
export function createWebPlatform(config: PreviewConfig): AppPlatform {
  // Each call opens a radio socket of its own, because `WsBleCentral` connects in its constructor.
  return {
    tlsStreamOpener: webStreamOpener(),
    caLoader: async () => config.caPem,
    bleCentral: new WsBleCentral(config.radioUrl),
    permissions: new WebPermissions(),
    locationService: new WebLocationService(),
    httpHead: fetchHead,
    pushService: webPushService,
    lifecycleSource: visibilityLifecycle(),
    linkIntake: new HashLinkIntake(),
    clipboard: webClipboard,
    openUrl: webUrlOpener,
    qrCamera: webQrCamera,
  };
}

/**
 * Start-up of the preview, in the phone's order: build settings (from the
 * runner's config), the store (awaited), the log; then the platform.
 */
export async function startWeb(): Promise<PortavioAppProps> {
  const config = await loadPreviewConfig();
  const settings = completeBuildSettings({
    brokerHost: config.brokerHost,
    brokerPort: config.brokerPort,
    brokerPassword: config.brokerPassword,
    inviteBaseUrl: config.inviteBaseUrl,
    makerSite: config.makerSite,
  });
  const store = await Store.open(LocalKeyValueStore.open(), new WebKeyStore(), webAesGcm());
  // The platform is built last, so a config, settings or store step that throws leaves no radio
  // socket open.
  return { store, log: new AppLog(), settings, platform: createWebPlatform(config) };
}
