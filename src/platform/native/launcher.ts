// The phone's launcher and vibration: expo-quick-actions for the icon's
// long-press menu and expo-haptics.
import * as QuickActions from 'expo-quick-actions';
import { NotificationFeedbackType, notificationAsync } from 'expo-haptics';
import type { Haptics, LauncherShortcuts } from '../../ui/shell/launcher';
import { isUid } from '../../core/protocol/outside-text';

const SEND_ACTION_PREFIX = 'send:';

/** The barrier a quick action names, when it is one of ours and names a real uid. */
function uidOf(action: QuickActions.Action | undefined): string | undefined {
  const uid = action?.params?.uid;
  return action?.id.startsWith(SEND_ACTION_PREFIX) && typeof uid === 'string' && isUid(uid)
    ? uid.toUpperCase()
    : undefined;
}

export const quickActionShortcuts: LauncherShortcuts = {
  setBarriers: (items) =>
    QuickActions.setItems(
      items.map(({ uid, title }) => ({ id: SEND_ACTION_PREFIX + uid, title, icon: 'ic_launcher', params: { uid } })),
    ),
  initialUid: () => uidOf(QuickActions.initial),
  onOpen: (listener) =>
    QuickActions.addListener((action) => {
      const uid = uidOf(action);
      if (uid !== undefined) listener(uid);
    }),
};

export const expoHaptics: Haptics = {
  feel: (kind) =>
    notificationAsync(kind === 'success' ? NotificationFeedbackType.Success : NotificationFeedbackType.Error),
};
