import React, { useCallback, useEffect, useRef } from 'react';
import type { LayoutChangeEvent, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';
import { Animated, Easing, FlatList, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { AppLog, LogEntry } from '../../core/log/app-log';
import { LogLevel } from '../../core/log/app-log';
import { AppTheme } from '../theme/app-theme';
import { useChanges } from '../hooks/use-controller';

const { palette } = AppTheme.dark;
const PANEL_HEIGHT = 150;
const FOLLOW_SCROLL_MS = 150;
/** How close to its end the list counts as standing at it. */
const END_SLACK_PX = 2;
const MONO = Platform.select({ android: 'monospace', ios: 'Menlo', default: 'monospace' });

const LEVEL_LOOK = new Map<LogLevel, { mark: string; color: string }>([
  [LogLevel.info, { mark: '·', color: palette.blueGrey }],
  [LogLevel.success, { mark: '✓', color: palette.greenBright }],
  [LogLevel.warning, { mark: '!', color: palette.orange }],
  [LogLevel.error, { mark: '✗', color: palette.red }],
]);

/** The text of one console line: time, level mark, message. */
function consoleLine(entry: LogEntry): string {
  return `${entry.time} ${LEVEL_LOOK.get(entry.level)?.mark ?? '·'} ${entry.text}`;
}

/** Fixed-height panel listing the app log, following its newest line. */
export function MiniConsole({ log }: { log: AppLog }) {
  useChanges(log);
  const entries = log.entries;
  const list = useRef<FlatList<LogEntry>>(null);
  // `pinned`: the list is at its end or on its way there, not scrolled back by the user.
  const metrics = useRef({ offset: 0, content: 0, viewport: 0, easing: false, pinned: true }).current;
  const scroll = useRef(new Animated.Value(0)).current;

  useEffect(() => {
    const id = scroll.addListener(({ value }) => list.current?.scrollToOffset({ offset: value, animated: false }));
    return () => scroll.removeListener(id);
  }, [scroll]);

  // Eases the list from where it stands to its end as measured now.
  const easeToEnd = useCallback(() => {
    if (!list.current) return; // empty log: no list on screen
    scroll.stopAnimation();
    scroll.setValue(metrics.offset);
    metrics.easing = true;
    metrics.pinned = true;
    Animated.timing(scroll, {
      toValue: Math.max(0, metrics.content - metrics.viewport),
      duration: FOLLOW_SCROLL_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    }).start(({ finished }) => {
      if (finished) metrics.easing = false;
    });
  }, [metrics, scroll]);

  // After every change, once the next frame is drawn, ease the list to its end. The new row's
  // height may be measured only after that frame: the end is then taken again when it arrives.
  const following = useRef(false);
  useEffect(() => {
    let frame: number | undefined;
    const toBottom = () => {
      following.current = true;
      if (frame !== undefined) cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => {
        frame = undefined;
        easeToEnd();
      });
    };
    log.addListener(toBottom);
    return () => {
      log.removeListener(toBottom);
      if (frame !== undefined) cancelAnimationFrame(frame);
      scroll.stopAnimation();
    };
  }, [log, scroll, easeToEnd]);

  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      metrics.offset = e.nativeEvent.contentOffset.y;
      if (!metrics.easing) metrics.pinned = metrics.offset >= metrics.content - metrics.viewport - END_SLACK_PX;
    },
    [metrics],
  );
  // A page laid over the home page hides the console (no size, and the browser forgets its
  // scroll position): shown again, it goes back to the newest line.
  const onLayout = useCallback(
    (e: LayoutChangeEvent) => {
      const shownAgain = metrics.viewport === 0 && e.nativeEvent.layout.height > 0;
      metrics.viewport = e.nativeEvent.layout.height;
      if (shownAgain) {
        following.current = true;
        easeToEnd();
      }
    },
    [metrics, easeToEnd],
  );
  // The list also grows when it builds more of its rows (in batches) or a row's height is
  // measured anew: a list at its end, or easing there, stays there; one the user scrolled
  // back keeps its place.
  const onContentSizeChange = useCallback(
    (_w: number, h: number) => {
      const grew = h > metrics.content;
      metrics.content = h;
      if (following.current || (metrics.pinned && grew)) {
        following.current = false;
        easeToEnd();
      }
    },
    [metrics, easeToEnd],
  );

  return (
    <View style={styles.panel}>
      <View style={styles.header}>
        <Text style={styles.label}>MQTT</Text>
        <View style={styles.flex} />
        <Pressable
          onPress={() => log.clear()}
          hitSlop={8}
          accessibilityRole="button"
          accessibilityLabel="Konsolu temizle"
        >
          <MaterialIcons name="delete-outline" size={15} color={palette.slate} />
        </Pressable>
      </View>
      {entries.length === 0 ? (
        <View style={styles.empty}>
          <Text style={styles.emptyText}>konsol boş</Text>
        </View>
      ) : (
        <FlatList
          ref={list}
          testID="console-list"
          data={entries}
          keyExtractor={(_, i) => String(i)}
          onScroll={onScroll}
          scrollEventThrottle={16}
          onLayout={onLayout}
          onContentSizeChange={onContentSizeChange}
          renderItem={({ item }) => (
            <Text style={[styles.line, { color: LEVEL_LOOK.get(item.level)?.color }]}>{consoleLine(item)}</Text>
          )}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { height: PANEL_HEIGHT, paddingHorizontal: 12, paddingTop: 4 },
  header: { flexDirection: 'row', alignItems: 'center', paddingBottom: 2 },
  label: { fontFamily: MONO, fontSize: 10, color: palette.slate, letterSpacing: 1.2 },
  flex: { flex: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { fontFamily: MONO, fontSize: 11, color: palette.slate },
  line: { fontFamily: MONO, fontSize: 10.5, lineHeight: 10.5 * 1.5 },
});
