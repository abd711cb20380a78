import type { AppLog } from '../log/app-log';
import type { AccountView } from './account';

/** What every part of the controller is given: the log, the user's data to read, and the change signal. */
export interface PartContext {
  readonly log: AppLog;
  readonly account: AccountView;
  /** Tells the controller's listeners that something changed; nothing after disposal. */
  changed(): void;
}
