import type { AppLog } from '../log/app-log';
import type { Membership } from '../model/membership';
import type { Store } from '../store/store';
import { TransportPreference } from '../model/transport-preference';

/**
 * The state the parts of the controller share: memberships, the preference and the disposal flag. Only the
 * parts change it; the facade exposes it read-only.
 */
export class ControllerState {
  memberships: Membership[] = [];
  preference: TransportPreference = TransportPreference.auto;
  disposed = false;
  private _aliases: Map<string, string> | undefined;
  private _hidden: Set<string> | undefined;

  constructor(
    readonly store: Store,
    readonly log: AppLog,
    /** Tells the controller's listeners that something changed. */
    readonly changed: () => void,
  ) {}

  /** Upper-case uid → alias, loaded from the store on first use. */
  get aliases(): Map<string, string> {
    return (this._aliases ??= new Map(this.store.aliases));
  }

  /** Upper-case uids hidden from the home page, loaded on first use. */
  get hidden(): Set<string> {
    return (this._hidden ??= new Set(this.store.hiddenUids));
  }

  get hasMemberships(): boolean {
    return this.memberships.length > 0;
  }

  /** Every device uid of every membership, in order; a shared uid appears twice. */
  get allUids(): string[] {
    return this.memberships.flatMap((m) => [...m.devices.values()].map((d) => d.uid));
  }
}
