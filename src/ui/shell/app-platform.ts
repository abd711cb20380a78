import type { GateControllerDeps } from '../../core/controller/gate-controller';
import type { Clipboard, LinkIntake, UrlOpener } from '../../core/platform/app-services';

/**
 * What the shell needs of the phone (or the browser preview): the
 * controller's platform, plus the link intake, the clipboard and the URL
 * opener the pages use.
 */
export interface AppPlatform extends Omit<GateControllerDeps, 'store' | 'log'> {
  linkIntake: LinkIntake;
  clipboard: Clipboard;
  openUrl: UrlOpener;
}
