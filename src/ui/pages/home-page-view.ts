import type { BleSighting } from '../../core/ble/ble-sighting';
import type { GateController } from '../../core/controller/gate-controller';
import type { Device, Membership } from '../../core/model/membership';
import { suffixRule } from './home-page-model';

/** What the home page reads of the controller on a redraw. */
export type HomePageSource = Pick<GateController, 'memberships' | 'aliasFor' | 'isHidden' | 'unknownSightings'>;

/** Where one card sits and what it is called; the card reads its barrier's live view itself. */
export interface CardView {
  membership: Membership;
  device: Device;
  suffix: string | undefined;
  alias: string | undefined;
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
 * The home page's list, derived once per redraw from the controller's answers:
 * which cards show, in which section, under which name; linear in the number of barriers.
 */
export function homePageView(controller: HomePageSource): HomePageView {
  const memberships = controller.memberships;
  const suffixFor = suffixRule(memberships, (uid) => controller.aliasFor(uid));
  const sections = memberships.map((membership): SectionView => {
    const cards: CardView[] = [];
    for (const device of membership.devices.values()) {
      const uid = device.uid;
      if (controller.isHidden(uid)) continue;
      cards.push({ membership, device, suffix: suffixFor(device), alias: controller.aliasFor(uid) });
    }
    const header = membership.groupName !== '' && cards.length > 0 ? membership.groupName : undefined;
    return { membership, header, cards };
  });
  return { sections, strangers: memberships.length > 0 ? controller.unknownSightings : [] };
}
