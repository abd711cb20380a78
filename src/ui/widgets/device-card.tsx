import React, { useEffect, useReducer } from 'react';
import type { ViewStyle } from 'react-native';
import { Image, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { Reach } from '../../core/controller/reach';
import type { Device, Membership } from '../../core/model/membership';
import type { GateStatus } from '../../core/protocol/gate-status';
import { AppTheme } from '../theme/app-theme';
import { BusyFace } from './busy-face';
import type { CardState } from './device-card-status';
import { countdownText, statusLineColor, statusLineText, wantsCloseTicker } from './device-card-status';
import { Images } from './images';
import { MarqueeText } from './marquee-text';
import { REACH_ROW_MAX_WIDTH, ReachIcons, reachWords } from './reach-icons';
import { percentText, StateBadge } from './state-badge';

const { palette } = AppTheme.dark;
const CLOSE_TICK_MS = 250;
const CARD_RADIUS = 14;
const OPEN_ONLY_TEXT = 'Sadece açma yetkiniz var';
// Laid out but not seen; in the browser also not counted as shown text.
const UNSEEN: ViewStyle = Platform.OS === 'web' ? ({ opacity: 0, visibility: 'hidden' } as ViewStyle) : { opacity: 0 };
const LEFT_COLUMN_WIDTH = REACH_ROW_MAX_WIDTH;
const MONO = Platform.select({ android: 'monospace', ios: 'Menlo', default: 'monospace' });

/**
 * In the browser each text is its own element, and axe-core joins the shown
 * texts of a card without spaces ("KapısıKapalı"), so its name seems not to
 * hold them: an unseen space between them, out of the layout.
 */
function WordGap() {
  return Platform.OS === 'web' ? <Text style={styles.wordGap}> </Text> : null;
}

export interface DeviceCardProps {
  device: Device;
  suffix?: string;
  alias?: string;
  unseen: boolean;
  outOfRange: boolean;
  status?: GateStatus;
  stale: boolean;
  offline: boolean;
  busy: boolean;
  awaitingFresh: boolean;
  membership: Membership;
  reach: Reach;
  /** No road takes a command now: the roads show crossed out and the badge dimmed. */
  unreachable?: boolean;
  onTap?: () => void;
  /** The start of a press, before it is known to be a tap or a swipe. */
  onPressIn?: () => void;
}

/** Repaints every 250 ms while `running`, so a countdown moves without a new status. */
function useCloseTicker(running: boolean): void {
  const [, repaint] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (!running) return;
    const id = setInterval(repaint, CLOSE_TICK_MS);
    return () => clearInterval(id);
  }, [running]);
}

/** One barrier of one membership: name, status line, roads and state badge. */
export function DeviceCard(props: DeviceCardProps) {
  const { device, suffix, alias, status, stale, offline, busy, awaitingFresh, membership, reach, onTap } = props;
  const unreachable = props.unreachable ?? false;
  const state: CardState = {
    status,
    deviceClass: status ? status.deviceClass : device.deviceClass,
    unseen: props.unseen,
    outOfRange: props.outOfRange,
    stale,
    offline,
    awaitingFresh,
  };
  const now = new Date();
  useCloseTicker(wantsCloseTicker(state, now));

  const name = alias ?? device.name;
  const line = statusLineText(state);
  const countdown = countdownText(state, now);
  // The spoken name holds every text the card shows, in reading order.
  const spoken = [
    suffix !== undefined ? `${name} ${suffix}` : name,
    countdown ? `${line} · ${countdown}` : line,
    status?.openOnly ? OPEN_ONLY_TEXT : undefined,
    awaitingFresh ? undefined : percentText(status),
    reachWords(reach),
  ]
    .filter((part) => part !== undefined)
    .join(', ');

  const content = (
    <>
      {busy ? <BusyFace /> : null}
      <View style={styles.left}>
        <Image
          source={Images.remote}
          style={[styles.remote, { tintColor: stale ? palette.white24 : palette.white54 }]}
        />
        <View style={styles.reach}>
          <ReachIcons reach={reach} unreachable={unreachable} />
        </View>
      </View>
      <View style={styles.middle}>
        <View style={styles.row}>
          <Text style={[styles.name, stale && styles.nameStale]} numberOfLines={1}>
            {name}
          </Text>
          <WordGap />
          {suffix !== undefined ? (
            <View style={styles.chip}>
              <Text style={styles.chipText}>{suffix}</Text>
            </View>
          ) : null}
          <WordGap />
        </View>
        <View style={[styles.row, styles.statusRow]}>
          <Text style={[styles.status, { color: statusLineColor(state) }]} numberOfLines={1} testID="card-status">
            {line}
            {countdown !== undefined ? <Text style={styles.countdown}>{' · ' + countdown}</Text> : null}
          </Text>
          <WordGap />
          {membership.pedestrianOnly ? (
            <MaterialIcons name="directions-walk" size={13} color={palette.cyan} style={styles.walk} />
          ) : null}
        </View>
        {/* Always laid out so the card keeps its height; only its opacity follows the flag. */}
        <View
          style={[styles.row, styles.openOnlyRow, status?.openOnly ? undefined : UNSEEN]}
          testID={status?.openOnly ? 'open-only-shown' : 'open-only-hidden'}
          importantForAccessibility={status?.openOnly ? 'auto' : 'no-hide-descendants'}
          aria-hidden={!status?.openOnly}
        >
          <MaterialIcons name="lock-open" size={13} color={palette.white38} />
          <View style={styles.marquee}>
            <MarqueeText
              text={OPEN_ONLY_TEXT}
              style={styles.openOnlyText}
              velocity={28}
              startPauseMs={1000}
              cyclePauseMs={800}
            />
          </View>
          <WordGap />
        </View>
      </View>
      <View style={[styles.badge, unreachable && styles.badgeUnreachable]}>
        <StateBadge
          status={awaitingFresh ? undefined : status}
          deviceClass={state.deviceClass}
          stale={stale}
          offline={offline && !awaitingFresh}
          awaitingFresh={awaitingFresh}
        />
      </View>
    </>
  );

  const face = [styles.card, busy ? styles.cardBusy : styles.cardIdle, { opacity: stale ? 0.5 : 1 }];
  if (!onTap) {
    return (
      <View style={face} accessible accessibilityLabel={spoken} accessibilityHint="Şu an komut gönderilemez">
        {content}
      </View>
    );
  }
  return (
    <Pressable
      style={face}
      onPress={onTap}
      onPressIn={props.onPressIn}
      android_ripple={{ color: palette.white12, borderless: false }}
      accessibilityRole="button"
      accessibilityLabel={spoken}
      accessibilityHint={unreachable ? 'Şu an komut gönderilemez' : 'Dokunun: bariyere komut gönderir'}
    >
      {content}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: CARD_RADIUS,
    overflow: 'hidden',
    paddingHorizontal: 18,
    paddingTop: 15,
    paddingBottom: 10,
  },
  cardIdle: { backgroundColor: palette.cardFace, borderWidth: 1.5, borderColor: palette.cardBorder },
  // The busy face draws its own ground and border; keep the same border width so nothing shifts.
  cardBusy: { backgroundColor: palette.cardFace, borderWidth: 1.5, borderColor: 'transparent' },
  // As wide as the widest reach row (signal bars, Bluetooth, cloud), so every title starts at one line.
  left: { width: LEFT_COLUMN_WIDTH, alignItems: 'center' },
  remote: { width: 32, height: 32 },
  reach: { marginTop: 16 },
  middle: { flex: 1, marginLeft: 16, marginRight: 12 },
  row: { flexDirection: 'row', alignItems: 'center' },
  name: { flexShrink: 1, fontSize: 16, fontWeight: '600', color: palette.white },
  nameStale: { color: palette.white54 },
  chip: { marginLeft: 6, backgroundColor: palette.white12, borderRadius: 4, paddingHorizontal: 4, paddingVertical: 1 },
  chipText: { fontFamily: MONO, fontSize: 10, color: palette.white60 },
  statusRow: { marginTop: 5 },
  status: { flexShrink: 1, fontSize: 12.5 },
  countdown: { fontSize: 11.5, color: palette.white54 },
  walk: { marginLeft: 6 },
  openOnlyRow: { marginTop: 3 },
  marquee: { flex: 1, marginLeft: 4, flexDirection: 'row' },
  openOnlyText: { fontSize: 10.5, color: palette.white38 },
  badge: {},
  badgeUnreachable: { opacity: 0.5 },
  wordGap: { position: 'absolute' },
});
