/*
 * Draws the status badge of a card. Flags and a missing status are dealt with first and give
 * placeholder glyphs or a spinner; only a known status reaches the icon and ring. One function
 * maps state and position to a fill value and colour, and both the ring and the percentage text
 * use it, so the two agree.
 */
import React from 'react';
import type { ComponentProps } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { DeviceClass } from '../../core/model/membership';
import type { GateStatus } from '../../core/protocol/gate-status';
import { DeviceState } from '../../core/protocol/gate-status';
import { AppTheme } from '../theme/app-theme';
import { gateStatusColor } from '../theme/state-colors';
import { AnimatedRing } from './ring-painter';

const { palette } = AppTheme.dark;
const RING_SIZE = 44;
type Glyph = ComponentProps<typeof MaterialIcons>['name'];

const STATE_GLYPHS = new Map<DeviceState, Glyph>([
  [DeviceState.unknown, 'help-outline'],
  [DeviceState.closed, 'lock'],
  [DeviceState.opening, 'arrow-upward'],
  [DeviceState.open, 'lock-open'],
  [DeviceState.closing, 'arrow-downward'],
  [DeviceState.stopped, 'pause'],
  [DeviceState.pedestrian, 'directions-walk'],
  [DeviceState.released, 'toggle-off'],
  [DeviceState.engaged, 'toggle-on'],
]);

/** How far the ring is filled (0..100) and in which colour, for a known status. */
function ringOf(status: GateStatus, stale: boolean): { value: number; color: string } {
  // Opening and closing both fill the ring as the move proceeds: at position 30, opening shows 30
  // and closing shows 70.
  const p = status.position;
  // Only some branches use this grey. Opening, closing and stopped keep their own colours even
  // when stale, which doesn't show because `KnownState` then hides the ring and greys the text.
  const s = stale ? palette.white38 : gateStatusColor(status);
  switch (status.state) {
    case DeviceState.opening:
      return { value: p, color: palette.green };
    case DeviceState.closing:
      return { value: 100 - p, color: palette.redOrange };
    case DeviceState.open:
    case DeviceState.pedestrian:
      // The resting states fill the ring whatever the position says, so a closed gate at position
      // 0 reads %100.
      return { value: 100, color: s };
    case DeviceState.closed:
      return { value: 100, color: stale ? palette.white38 : palette.redOrange };
    case DeviceState.stopped:
      return { value: p, color: palette.orange };
    default:
      return { value: p, color: s };
  }
}

/** The percentage under the ring ("%" + value), or undefined when the badge shows none. */
export function percentText(status: GateStatus | undefined): string | undefined {
  // Both ends of the range count as valid, so 0 still gives a percentage. Outside it the badge
  // loses its ring as well, because `KnownState` draws the ring only when there is a percentage.
  if (!status || status.deviceClass !== 'gate' || status.position < 0 || status.position > 100) return undefined;
  // Only the value is used here, so the `stale` argument, which affects nothing but colour, can be
  // fixed.
  return '%' + Math.min(100, Math.max(0, ringOf(status, false).value));
}

interface StateBadgeProps {
  status: GateStatus | undefined;
  deviceClass: DeviceClass;
  stale: boolean;
  offline: boolean;
  awaitingFresh: boolean;
}

/** The card's right-hand badge: a placeholder glyph, or the state icon in its progress ring. */
export function StateBadge({ status, deviceClass, stale, offline, awaitingFresh }: StateBadgeProps) {
  let content: React.ReactNode;
  // The order sets the priority: awaiting fresh data hides even a known status, and so does being
  // offline. The later branches rely on both being ruled out.
  if (awaitingFresh) {
    content = <MaterialIcons name="more-horiz" size={22} color={palette.white24} testID="badge-awaiting" />;
  } else if (offline) {
    content = <MaterialIcons name="cloud-off" size={22} color={palette.white24} testID="badge-offline" />;
  } else if (!status && deviceClass === 'relayPulse') {
    // A pulse relay without a status gets its flash glyph, while other classes show a spinner
    // until a status arrives.
    content = <MaterialIcons name="flash-on" size={24} color={palette.white54} testID="badge-pulse" />;
  } else if (!status) {
    content = (
      <View style={styles.spinner} testID="badge-waiting">
        <ActivityIndicator size={22} color={palette.white24} />
      </View>
    );
  } else {
    content = <KnownState status={status} deviceClass={deviceClass} stale={stale} />;
  }
  return <View style={styles.box}>{content}</View>;
}

function KnownState({ status, deviceClass, stale }: { status: GateStatus; deviceClass: DeviceClass; stale: boolean }) {
  const { value, color } = ringOf(status, stale);
  const clamped = Math.min(100, Math.max(0, value));
  // Stale data keeps the percentage in grey but drops the ring. When fresh data returns, the ring
  // is mounted anew and shows its value at once instead of easing to it.
  const percent = percentText(status);
  const s = stale ? palette.white38 : gateStatusColor(status);
  // Repeats the colour `ringOf` gives a closed gate, so icon and ring match; change them together.
  const iconColor = status.state === DeviceState.closed && !stale ? palette.redOrange : s;
  // The device class wins over the state for pulse relays, and a state with no entry in the map
  // falls back to the question mark.
  const glyph: Glyph = deviceClass === 'relayPulse' ? 'flash-on' : (STATE_GLYPHS.get(status.state) ?? 'help-outline');
  return (
    <>
      <View style={styles.square}>
        {percent !== undefined && !stale ? (
          <View style={StyleSheet.absoluteFill} testID="badge-ring">
            <AnimatedRing size={RING_SIZE} progress={clamped / 100} color={color} />
          </View>
        ) : null}
        <MaterialIcons name={glyph} size={22} color={iconColor} testID={`badge-icon-${glyph}`} />
      </View>
      {percent !== undefined ? (
        <Text style={[styles.percent, { color: stale ? palette.white38 : color }]} allowFontScaling={false}>
          {percent}
        </Text>
      ) : null}
    </>
  );
}

/**
 * The 44 high square and the 10.5 line of text make 54.5, which fits the box's 62. Font scaling is
 * off for the percentage, so large system fonts can't break that fit.
 */
const styles = StyleSheet.create({
  box: { width: 44, height: 62, alignItems: 'center', justifyContent: 'center' },
  square: { width: RING_SIZE, height: RING_SIZE, alignItems: 'center', justifyContent: 'center' },
  spinner: { width: 22, height: 22 },
  percent: { fontSize: 10.5, lineHeight: 10.5 },
});
