import type { Clipboard, LinkIntake, UrlOpener } from '../../core/platform/app-services';
import type { GateControllerDeps } from '../../core/controller/gate-controller';
import { expoClipboard, linkingIntake, linkingUrlOpener } from './app-services';
import { NativeBleCentral } from './ble-central';
import { embeddedCaLoader } from './ca-loader';
import { fetchHttpHead } from './http-head';
import { AppStateLifecycleSource } from './lifecycle-source';
import { ExpoLocationService } from './location-service';
import { FirebasePushService } from './push-service';
import { AndroidPermissions } from './runtime-permissions';
import { openNativeTlsStream } from './tls-stream';

/** Everything the phone provides: the controller's platform, and the shell's own services. */
export interface NativePlatform extends Omit<GateControllerDeps, 'store' | 'log'> {
  clipboard: Clipboard;
  linkIntake: LinkIntake;
  urlOpener: UrlOpener;
}

/** Assembles the phone's adapters; the store and the log are opened at start-up. */
export function createNativePlatform(): NativePlatform {
  const permissions = new AndroidPermissions();
  return {
    tlsStreamOpener: openNativeTlsStream,
    caLoader: embeddedCaLoader,
    bleCentral: new NativeBleCentral(),
    permissions,
    locationService: new ExpoLocationService(),
    httpHead: fetchHttpHead,
    pushService: new FirebasePushService(permissions),
    lifecycleSource: new AppStateLifecycleSource(),
    clipboard: expoClipboard,
    linkIntake: linkingIntake,
    urlOpener: linkingUrlOpener,
  };
}
