import type { LinkState } from '../../core/broker/link-state';
import type { GateController } from '../../core/controller/gate-controller';
import type { TransportPreference } from '../../core/model/transport-preference';
import { useGateController } from './controller-context';
import { frozenCache } from './frozen-view';
import { useSnapshot } from './use-snapshot';

/** What the status bar and the pages show of the roads as a whole, frozen. */
export interface LinkView {
  readonly link: LinkState;
  readonly preference: TransportPreference;
  readonly bluetoothDenied: boolean;
  /** The adapter has reported on or off; before that it is not called off. */
  readonly adapterKnown: boolean;
  readonly adapterOn: boolean;
  readonly locationServiceOn: boolean;
  readonly scanning: boolean;
  readonly clockSuspect: boolean;
  /** Phone time minus the barrier's, in milliseconds. */
  readonly clockSkew: number | undefined;
}

/** What the link's view is read from. */
export type LinkSource = Pick<GateController, 'link' | 'preference' | 'clockSuspect' | 'clockSkew' | 'bluetooth'>;

const cached = frozenCache<LinkSource, LinkView>();

/** The source's link view: the same object while nothing in it changed. */
export function linkViewOf(source: LinkSource): LinkView {
  const ble = source.bluetooth;
  return cached(source, {
    link: source.link,
    preference: source.preference,
    bluetoothDenied: ble.bluetoothDenied,
    adapterKnown: ble.adapterKnown,
    adapterOn: ble.adapterOn,
    locationServiceOn: ble.locationServiceOn,
    scanning: ble.scanning,
    clockSuspect: source.clockSuspect,
    clockSkew: source.clockSkew,
  });
}

/** The link of the root's controller; redraws the caller only when the link view changes. */
export function useLink(): LinkView {
  const controller = useGateController();
  return useSnapshot(controller, linkViewOf);
}
