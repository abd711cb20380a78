import type { GateControllerDeps } from '../../core/controller/gate-controller';
import type { Clipboard, LinkIntake, UrlOpener } from '../../core/platform/app-services';
import type { Haptics, HomeWidgets, LauncherShortcuts } from './launcher';
import type { QrCamera } from './qr-camera';

/**
 * What the shell needs of the phone (or the browser preview): the
 * controller's platform, plus the link intake, the clipboard and the URL
 * opener the pages use. The build settings come beside it, from the start-up.
 */
export interface AppPlatform extends Omit<GateControllerDeps, 'store' | 'log' | 'settings'> {
  linkIntake: LinkIntake;
  clipboard: Clipboard;
  openUrl: UrlOpener;
  /** The camera that reads invite QR codes; absent where there is none. */
  qrCamera?: QrCamera;
  /** Vibration; absent in the preview. */
  haptics?: Haptics;
  /** The launcher's long-press shortcuts; absent where there are none. */
  shortcuts?: LauncherShortcuts;
  /** Home-screen widgets; absent where there are none. */
  homeWidgets?: HomeWidgets;
}
