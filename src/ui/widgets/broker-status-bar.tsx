/*
 * Turns the link's state into a one-line strip of icons, a message and a busy wave. The bar reads
 * the link through a hook, derives the icons from it directly, and has one function pick the
 * single message that matters most. That message goes to a cross-fader, which keeps a stack of
 * text layers, newest last, and drops the old ones once their fade has run to its end. A notice
 * passed in by the parent outranks whatever the link reports.
 */
import React, { memo, useEffect, useRef, useState } from 'react';
import type { ComponentProps } from 'react';
import { Animated, StyleSheet, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { LinkView } from '../hooks/use-link';
import { useLink } from '../hooks/use-link';
import { AppTheme } from '../theme/app-theme';
import { ConnectWaveIcon } from './connect-wave-icon';
import { TransportPreference } from '../../core/model/transport-preference';

const { palette } = AppTheme.dark;
const CROSS_FADE_MS = 180;
/**
 * Both side boxes have the same width, which keeps the message centred whether or not the wave
 * shows. Four 14-unit icons with three gaps of 4 need 68, so they just fit.
 */
const SIDE_BOX_WIDTH = 70;
const ICON_SIZE = 14;
type Glyph = ComponentProps<typeof MaterialIcons>['name'];

/** Whole seconds of the measured clock offset, fraction cut off. */
export function clockOffsetSeconds(clockSkewMs: number | undefined): number {
  // The sign is dropped and an unknown offset counts as 0: -2500 ms gives 2, 999 ms gives 0.
  return Math.trunc(Math.abs(clockSkewMs ?? 0) / 1000);
}

export interface StatusBarMessage {
  text: string;
  color: string;
}

/** The bar's message: the first situation that applies, a passing notice first of all. */
function statusBarMessage(source: LinkView, notice?: string, noticeColor?: string): StatusBarMessage {
  // Only undefined means no notice; an empty string still wins and blanks the message.
  if (notice !== undefined) return { text: notice, color: noticeColor ?? palette.white };
  const usesBle = TransportPreference.usesBle(source.preference);
  const fix = (problem: string) => ({ text: problem + ' — açın', color: palette.orange });
  if (usesBle && source.bluetoothDenied) return fix('Bluetooth izni verilmedi');
  // Until the adapter's state is known the bar doesn't claim that Bluetooth is off.
  if (usesBle && source.adapterKnown && !source.adapterOn) return fix('Bluetooth kapalı');
  if (usesBle && !source.locationServiceOn) return fix('Konum servisi kapalı');
  // Bluetooth problems come before this point, so they outrank server trouble when both transports
  // are in use. Without MQTT the server link doesn't matter and the bar stays blank.
  if (!TransportPreference.usesMqtt(source.preference)) return { text: '', color: palette.white60 };
  switch (source.link) {
    case 'misconfigured':
      return { text: 'Broker bilgisi eksik derlenmiş', color: palette.red };
    case 'connecting':
      return { text: 'Sunucuya bağlanılıyor…', color: palette.white60 };
    case 'offline':
      return { text: 'Bağlantı yok', color: palette.orange };
    default:
      if (source.clockSuspect) {
        return { text: `Telefon saatiniz ${clockOffsetSeconds(source.clockSkew)} sn sapıyor`, color: palette.orange };
      }
      return { text: '', color: palette.white60 };
  }
}

interface Layer {
  key: number;
  message: StatusBarMessage;
  opacity: Animated.Value;
}

/** Each distinct message is its own layer: the old one fades out while the new one fades in. */
function CrossFade({ message }: { message: StatusBarMessage }) {
  const next = useRef(0);
  const [layers, setLayers] = useState<Layer[]>(() => [
    { key: next.current++, message, opacity: new Animated.Value(1) },
  ]);
  // Lets the effect read the current layers without depending on them. As a dependency, the
  // effect's own `setLayers` would run it again, and the cleanup would stop the fade just started.
  const latest = useRef(layers);
  latest.current = layers;

  // The effect depends on these two strings because the message object is built anew at each
  // render of the bar; depending on the object would restart the effect for nothing.
  const { text, color } = message;
  useEffect(() => {
    const message = { text, color };
    const outgoing = latest.current;
    const top = outgoing[outgoing.length - 1];
    // Only a new text starts a fade. The same text in another colour replaces the top layer's
    // message under its old key, and the first run after mounting finds both equal and does
    // nothing.
    if (top.message.text === message.text) {
      if (top.message.color !== message.color) setLayers([...outgoing.slice(0, -1), { ...top, message }]);
      return;
    }
    const incoming: Layer = { key: next.current++, message, opacity: new Animated.Value(0) };
    setLayers([...outgoing, incoming]);
    const fade = Animated.parallel([
      Animated.timing(incoming.opacity, { toValue: 1, duration: CROSS_FADE_MS, useNativeDriver: false }),
      ...outgoing.map((l) =>
        Animated.timing(l.opacity, { toValue: 0, duration: CROSS_FADE_MS, useNativeDriver: false }),
      ),
    ]);
    // A fade cut off by the cleanup reports `finished` as false, so its layers stay and the next
    // run fades them out from the opacity they had reached. The filter works on the latest list
    // and removes just the layers this run was fading out.
    fade.start(({ finished }) => {
      if (finished) setLayers((ls) => ls.filter((l) => !outgoing.includes(l)));
    });
    return () => fade.stop();
  }, [text, color]);

  return (
    <View style={styles.message}>
      {layers.map((l, i) => (
        <Animated.Text
          key={l.key}
          testID={i === layers.length - 1 ? 'status-message' : undefined}
          numberOfLines={1}
          accessibilityLiveRegion="polite"
          style={[styles.messageText, { color: l.message.color, opacity: l.opacity }]}
        >
          {l.message.text}
        </Animated.Text>
      ))}
    </View>
  );
}

interface BrokerStatusBarProps {
  notice?: string;
  noticeColor?: string;
}

/**
 * One-line strip: four state icons, the current message, and a wave while connecting or
 * scanning. Reads the link itself, so it redraws only when the link or the notice changes.
 */
export const BrokerStatusBar = memo(function BrokerStatusBar({ notice, noticeColor }: BrokerStatusBarProps) {
  const link = useLink();
  const usesBle = TransportPreference.usesBle(link.preference);
  const connected = link.link === 'connected';
  // A grey Bluetooth icon can mean that the adapter is off or that the chosen transport doesn't
  // use it; the location icon follows the same rule.
  const bleOn = usesBle && link.adapterOn;
  const locationOn = usesBle && link.locationServiceOn;
  const clockOk = !link.clockSuspect;
  const busy = link.link === 'connecting' || link.scanning;
  const icons: { glyph: Glyph; color: string; label: string }[] = [
    connected
      ? { glyph: 'cloud-done', color: palette.blue, label: 'Sunucu bağlı' }
      : { glyph: 'cloud-off', color: palette.white24, label: 'Sunucu bağlı değil' },
    bleOn
      ? { glyph: 'bluetooth', color: palette.blue, label: 'Bluetooth açık' }
      : { glyph: 'bluetooth', color: palette.white24, label: 'Bluetooth kullanılmıyor' },
    locationOn
      ? { glyph: 'location-on', color: palette.greenBright, label: 'Konum açık' }
      : { glyph: 'location-on', color: palette.white24, label: 'Konum kullanılmıyor' },
    clockOk
      ? { glyph: 'access-time', color: palette.green, label: 'Saat doğru' }
      : { glyph: 'access-time', color: palette.orange, label: 'Saat sapıyor' },
  ];
  return (
    <View style={styles.bar}>
      <View style={[styles.side, styles.icons]}>
        {icons.map((icon, i) => (
          <MaterialIcons
            key={icon.glyph}
            name={icon.glyph}
            size={ICON_SIZE}
            style={i > 0 ? styles.gap : undefined}
            color={icon.color}
            accessibilityLabel={icon.label}
          />
        ))}
      </View>
      <CrossFade message={statusBarMessage(link, notice, noticeColor)} />
      <View style={[styles.side, styles.wave]} testID={busy ? 'status-busy' : undefined}>
        {busy ? <ConnectWaveIcon /> : null}
      </View>
    </View>
  );
});

/**
 * Message layers are positioned absolutely so that old and new text overlap while fading. Such
 * children add no height to their parent, hence the fixed height of 18 on `message`.
 */
const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingVertical: 6 },
  side: { width: SIDE_BOX_WIDTH, flexDirection: 'row', alignItems: 'center' },
  icons: { justifyContent: 'flex-start' },
  wave: { justifyContent: 'flex-end' },
  gap: { marginLeft: 4 },
  message: { flex: 1, height: 18, justifyContent: 'center' },
  messageText: {
    position: 'absolute',
    left: 0,
    right: 0,
    textAlign: 'center',
    fontSize: 13,
    fontWeight: '500',
  },
});
