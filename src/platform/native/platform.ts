/*
 * Gathers the phone adapters into the one AppPlatform object the shell works with. Only the TLS
 * opener takes anything from the build settings, the broker pins. The BLE, permission, location,
 * push and lifecycle objects are made anew on each call, while entries such as the clipboard,
 * camera and haptics are module values that all calls share.
 */
import type { BuildSettings } from '../../core/config/build-settings';
import type { AppPlatform } from '../../ui/shell/app-platform';
import { expoClipboard, linkingIntake, linkingUrlOpener } from './app-services';
import { NativeBleCentral } from './ble-central';
import { embeddedCaLoader } from './ca-loader';
import { fetchHttpHead } from './http-head';
import { AppStateLifecycleSource } from './lifecycle-source';
import { ExpoLocationService } from './location-service';
import { FirebasePushService } from './push-service';
import { androidHomeWidgets } from './home-widgets';
import { expoHaptics, quickActionShortcuts } from './launcher';
import { expoQrCamera } from './qr-camera';
import { AndroidPermissions } from './runtime-permissions';
import { nativeTlsStreamOpener } from './tls-stream';

/** The phone's facilities for the shell and its controller; the store and the log are opened at start-up. */
export function createNativePlatform(settings: Pick<BuildSettings, 'brokerPins'>): AppPlatform {
  // Made once and handed out twice: as `permissions` and to the push service, which asks for
  // 'notifications' through it on Android.
  const permissions = new AndroidPermissions();
  return {
    tlsStreamOpener: nativeTlsStreamOpener(settings.brokerPins),
    caLoader: embeddedCaLoader,
    bleCentral: new NativeBleCentral(),
    permissions,
    locationService: new ExpoLocationService(),
    httpHead: fetchHttpHead,
    pushService: new FirebasePushService(permissions),
    lifecycleSource: new AppStateLifecycleSource(),
    clipboard: expoClipboard,
    linkIntake: linkingIntake,
    openUrl: linkingUrlOpener,
    qrCamera: expoQrCamera,
    haptics: expoHaptics,
    shortcuts: quickActionShortcuts,
    homeWidgets: androidHomeWidgets,
  };
}
