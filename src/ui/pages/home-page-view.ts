import type { BleSighting } from '../../core/ble/ble-sighting';
import type { GateController } from '../../core/controller/gate-controller';
import type { Reach } from '../../core/controller/reach';
import type { Device, Membership } from '../../core/model/membership';
import type { GateStatus } from '../../core/protocol/gate-status';
import { suffixRule } from './home-page-model';

/** What the home page reads of the controller on a redraw. */
export type HomePageSource = Pick<
  GateController,
  | 'memberships'
  | 'aliasFor'
  | 'isHidden'
  | 'barrierView'
  | 'awaitingFreshFor'
  | 'unknownSightings'
>;

/** Everything one device card is drawn from. */
export interface CardView {
  membership: Membership;
  device: Device;
  suffix: string | undefined;
  alias: string | undefined;
  unseen: boolean;
  outOfRange: boolean;
  status: GateStatus | undefined;
  stale: boolean;
  offline: boolean;
  busy: boolean;
  awaitingFresh: boolean;
  reach: Reach;
  canSend: boolean;
  /** Why a tap cannot send now (the not-sent reason); undefined while a road is open. */
  blocked: string | undefined;
}

/** One membership's part of the list: its header when shown, and its visible cards. */
export interface SectionView {
  membership: Membership;
  /** The group name as header; none for a nameless group or one with every barrier hidden. */
  header: string | undefined;
  cards: CardView[];
}

export interface HomePageView {
  sections: SectionView[];
  /** Nearby barriers of no membership, strongest first. */
  strangers: BleSighting[];
}

/**
 * Everything the home page shows, derived once per redraw from the
 * controller's answers; linear in the number of barriers.
 */
export function homePageView(controller: HomePageSource): HomePageView {
  const memberships = controller.memberships;
  const suffixFor = suffixRule(memberships, (uid) => controller.aliasFor(uid));
  const sections = memberships.map((membership): SectionView => {
    const cards: CardView[] = [];
    for (const device of membership.devices.values()) {
      const uid = device.uid;
      if (controller.isHidden(uid)) continue;
      const view = controller.barrierView(uid);
      cards.push({
        membership,
        device,
        suffix: suffixFor(device),
        alias: controller.aliasFor(uid),
        unseen: view.unseen,
        outOfRange: view.outOfRange,
        status: view.status,
        stale: view.stale,
        offline: view.offline,
        busy: view.busy,
        awaitingFresh: controller.awaitingFreshFor(uid),
        reach: view.reach,
        canSend: view.canSend,
        blocked: view.noRoadReason,
      });
    }
    const header = membership.groupName !== '' && cards.length > 0 ? membership.groupName : undefined;
    return { membership, header, cards };
  });
  return { sections, strangers: memberships.length > 0 ? controller.unknownSightings : [] };
}
