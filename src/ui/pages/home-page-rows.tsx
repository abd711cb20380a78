import React, { memo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import type { LayoutChangeEvent } from 'react-native';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';
import { Swipeable } from 'react-native-gesture-handler';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { BleSighting } from '../../core/ble/ble-sighting';
import { NOT_SENT_NO_BROKER } from '../../core/controller/mqtt-road';
import type { Device, Membership } from '../../core/model/membership';
import { useAwaitingFresh, useBarrier } from '../hooks/use-barrier';
import { AppTheme } from '../theme/app-theme';
import { DeviceCard } from '../widgets/device-card';
import { SignalBars } from '../widgets/signal-bars';

const { palette } = AppTheme.dark;
const PANE_SHARE = 0.52;

/** The pill a pedestrian-only membership shows after its group name. */
export function PedestrianBadge() {
  return (
    <View style={styles.pill}>
      <Text style={styles.pillText}>YAYA</Text>
    </View>
  );
}

/** A nearby barrier of no membership: dimmed, not tappable. */
export function UnknownCard({ sighting }: { sighting: BleSighting }) {
  const name = sighting.name !== '' ? sighting.name : sighting.advert.uid;
  return (
    <View style={styles.unknown} accessible accessibilityLabel={`${name}, ${sighting.advert.summary}, yetkiniz yok`}>
      <MaterialIcons name="lock-outline" size={22} color={palette.white24} />
      <View style={styles.unknownText}>
        <Text style={styles.unknownName} numberOfLines={1}>
          {name}
        </Text>
        <Text style={styles.unknownSummary}>{sighting.advert.summary + ' · yetkiniz yok'}</Text>
      </View>
      <MaterialIcons name="bluetooth" size={14} color={palette.blue} />
      <View style={styles.gap4}>
        <SignalBars rssi={sighting.rssi} />
      </View>
    </View>
  );
}

/** What a row gives its card: a tap that only closes the row while it is swiped open. */
export type RowTap = (send: () => void) => () => void;

/** What a row gives its card besides the tap. */
export interface RowHandlers {
  tap: RowTap;
  /** Marks the start of a press: a press that turns into a swipe is not a tap. */
  pressIn: () => void;
}

interface SwipeRowProps {
  onMap: () => void;
  onInfo: () => void;
  children: (row: RowHandlers) => ReactNode;
}

/** A row that reveals "Haritada" and "Bilgi" from behind its card when swiped to the left. */
export function SwipeRow({ onMap, onInfo, children }: SwipeRowProps) {
  const row = useRef<Swipeable>(null);
  // Open from the moment it starts opening until it has fully closed: the
  // browser's click of the tap that closes the row lands after the close began.
  const open = useRef(false);
  // A press that became a drag ends in a click too (a mouse); it is no tap.
  const dragged = useRef(false);
  const [width, setWidth] = useState(0);
  const pane = width * PANE_SHARE;

  const tap: RowTap = (send) => () => {
    if (open.current) row.current?.close();
    else if (!dragged.current) send();
    dragged.current = false;
  };
  const pressIn = () => {
    dragged.current = false;
  };
  const press = (action: () => void) => () => {
    row.current?.close();
    action();
  };

  const renderActions = (
    _progress: Animated.AnimatedInterpolation<number>,
    drag: Animated.AnimatedInterpolation<number>,
  ) => {
    // Drawer style: the pane slides out from behind the card as it moves.
    const translateX =
      pane > 0 ? drag.interpolate({ inputRange: [-pane, 0], outputRange: [0, pane], extrapolate: 'clamp' }) : 0;
    return (
      <Animated.View style={[styles.pane, { width: pane, transform: [{ translateX }] }]}>
        <Action glyph="map-marker-outline" label="Haritada" ground={palette.mapAction} onPress={press(onMap)} />
        <Action glyph="information-outline" label="Bilgi" ground={palette.infoAction} onPress={press(onInfo)} />
      </Animated.View>
    );
  };

  return (
    <View
      onLayout={(e: LayoutChangeEvent) => {
        // A page covered by another one is laid out at zero width; keep the real width.
        const measured = e.nativeEvent.layout.width;
        if (measured > 0) setWidth(measured);
      }}
    >
      <Swipeable
        // The pane's measured place is read once, at the row's layout: a new
        // width needs a new row (a browser reports no move of a zero-size view).
        key={Math.round(width)}
        ref={row}
        friction={1}
        rightThreshold={pane / 2}
        overshootRight={false}
        renderRightActions={renderActions}
        onSwipeableOpenStartDrag={() => (dragged.current = true)}
        onSwipeableCloseStartDrag={() => (dragged.current = true)}
        onSwipeableWillOpen={() => (open.current = true)}
        onSwipeableClose={() => (open.current = false)}
      >
        {children({ tap, pressIn })}
      </Swipeable>
    </View>
  );
}

export interface BarrierRowProps {
  membership: Membership;
  device: Device;
  suffix: string | undefined;
  alias: string | undefined;
  onMap: (uid: string) => void;
  onInfo: (membership: Membership, device: Device) => void;
  onSend: (membership: Membership, device: Device) => void;
  /** A tap on a barrier no road reaches: why it sends nothing. */
  onBlocked: (reason: string) => void;
}

/**
 * One barrier's swipeable card. It reads the barrier's own view and is memoised, so with
 * stable handlers it redraws only when that barrier (or its name or membership) changes.
 */
export const BarrierRow = memo(function BarrierRow(props: BarrierRowProps) {
  const { membership, device, suffix, alias, onMap, onInfo, onSend, onBlocked } = props;
  const uid = device.uid;
  const view = useBarrier(uid);
  const awaitingFresh = useAwaitingFresh(uid);
  return (
    <View style={styles.cardRow}>
      <SwipeRow onMap={() => onMap(uid)} onInfo={() => onInfo(membership, device)}>
        {({ tap, pressIn }) => (
          <DeviceCard
            status={view.status}
            stale={view.stale}
            offline={view.offline}
            outOfRange={view.outOfRange}
            unseen={view.unseen}
            busy={view.busy}
            reach={view.reach}
            membership={membership}
            device={device}
            suffix={suffix}
            alias={alias}
            awaitingFresh={awaitingFresh}
            unreachable={!view.canSend}
            onPressIn={pressIn}
            // A barrier no road reaches sends nothing; the tap says why instead of staying silent.
            onTap={tap(
              view.canSend
                ? () => onSend(membership, device)
                : () => onBlocked(view.noRoadReason ?? NOT_SENT_NO_BROKER),
            )}
          />
        )}
      </SwipeRow>
    </View>
  );
});

function Action({
  glyph,
  label,
  ground,
  onPress,
}: {
  glyph: 'map-marker-outline' | 'information-outline';
  label: string;
  ground: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      style={[styles.action, { backgroundColor: ground }]}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
    >
      <MaterialCommunityIcons name={glyph} size={20} color={palette.white} />
      <Text style={styles.actionText}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  cardRow: { marginHorizontal: 12, marginVertical: 9 },
  pill: { backgroundColor: palette.cyanPill, borderRadius: 8, paddingHorizontal: 8, paddingVertical: 2 },
  pillText: { fontSize: 10, fontWeight: '700', letterSpacing: 1.1, color: palette.cyan },
  unknown: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: palette.cardFace,
    borderWidth: 1.5,
    borderColor: palette.cardBorder,
    borderRadius: 14,
    marginVertical: 9,
    marginHorizontal: 12,
    padding: 16,
    opacity: 0.55,
  },
  unknownText: { flex: 1, marginHorizontal: 14 },
  unknownName: { fontSize: 15, fontWeight: '600', color: palette.white60 },
  unknownSummary: { fontSize: 12, color: palette.white38, marginTop: 3 },
  gap4: { marginLeft: 4 },
  pane: { flexDirection: 'row', height: '100%' },
  action: { flex: 1, borderRadius: 14, marginLeft: 6, alignItems: 'center', justifyContent: 'center' },
  actionText: { color: palette.white, fontSize: 12, marginTop: 4 },
});
