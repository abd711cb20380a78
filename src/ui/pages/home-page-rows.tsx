import React, { useRef, useState } from 'react';
import type { ReactNode } from 'react';
import type { LayoutChangeEvent } from 'react-native';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';
import { Swipeable } from 'react-native-gesture-handler';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { BleSighting } from '../../core/ble/ble-sighting';
import { AppTheme } from '../theme/app-theme';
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

interface SwipeRowProps {
  onMap: () => void;
  onInfo: () => void;
  children: (tap: RowTap) => ReactNode;
}

/** A row that reveals "Haritada" and "Bilgi" from behind its card when swiped to the left. */
export function SwipeRow({ onMap, onInfo, children }: SwipeRowProps) {
  const row = useRef<Swipeable>(null);
  const open = useRef(false);
  const [width, setWidth] = useState(0);
  const pane = width * PANE_SHARE;

  const tap: RowTap = (send) => () => {
    if (open.current) row.current?.close();
    else send();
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
        <Action glyph="location-pin" label="Haritada" ground={palette.mapAction} onPress={press(onMap)} />
        <Action glyph="info-outline" label="Bilgi" ground={palette.infoAction} onPress={press(onInfo)} />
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
        ref={row}
        friction={1}
        rightThreshold={pane / 2}
        overshootRight={false}
        renderRightActions={renderActions}
        onSwipeableWillOpen={() => (open.current = true)}
        onSwipeableWillClose={() => (open.current = false)}
      >
        {children(tap)}
      </Swipeable>
    </View>
  );
}

function Action({
  glyph,
  label,
  ground,
  onPress,
}: {
  glyph: 'location-pin' | 'info-outline';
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
      <MaterialIcons name={glyph} size={20} color={palette.white} />
      <Text style={styles.actionText}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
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
