import React, { useRef } from 'react';
import type { ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, Switch, Text, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { GateController } from '../../core/controller/gate-controller';
import type { Membership } from '../../core/model/membership';
import { useSaveFailure } from '../shell/save-failure';
import { AppTheme } from '../theme/app-theme';
import { Tile } from '../widgets/tile';

const { listRow, palette } = AppTheme.dark;

export type IconName = React.ComponentProps<typeof MaterialIcons>['name'];

interface RowProps {
  icon: IconName;
  iconColor?: string;
  title: string;
  subtitle?: string;
  trailing?: ReactNode;
  onPress?: () => void;
  titleColor?: string;
}

/** One list row: glyph, title, optional subtitle and trailing element. */
export function SettingsRow({ icon, iconColor, title, subtitle, trailing, onPress, titleColor }: RowProps) {
  const body = (
    <View style={styles.row}>
      <MaterialIcons name={icon} size={22} color={iconColor ?? listRow.icon} />
      <View style={styles.texts}>
        <Text style={[styles.title, titleColor !== undefined && { color: titleColor }]}>{title}</Text>
        {subtitle !== undefined && <Text style={styles.subtitle}>{subtitle}</Text>}
      </View>
      {trailing}
    </View>
  );
  if (!onPress) return body;
  // Named by what it shows, title and subtitle, as a screen reader reads the row.
  return (
    <Pressable onPress={onPress} accessibilityRole="button">
      {body}
    </Pressable>
  );
}

const { switch: switchTheme } = AppTheme.dark;
// The browser's switch takes its on-thumb colour from a prop of its own.
const WEB_SWITCH_COLORS: Record<string, string> =
  Platform.OS === 'web' ? { activeThumbColor: switchTheme.thumbOn } : {};

/**
 * A row with a switch at its end that the whole row turns, as Android's
 * settings rows do. A tap on the switch itself also reaches the row (the
 * browser passes its click on), so the second request of the same click
 * is dropped.
 */
export function SwitchRow({
  value,
  onValueChange,
  ...row
}: Omit<RowProps, 'trailing' | 'onPress'> & { value: boolean; onValueChange: (on: boolean) => void }) {
  const asked = useRef<boolean | undefined>(undefined);
  const turn = (on: boolean) => {
    if (asked.current === on) return;
    asked.current = on;
    // Both requests come from one click, in one task.
    setTimeout(() => (asked.current = undefined), 0);
    onValueChange(on);
  };
  return (
    <Pressable onPress={() => turn(!value)} accessible={false} focusable={false}>
      <SettingsRow
        {...row}
        trailing={
          <Switch
            value={value}
            onValueChange={turn}
            thumbColor={value ? switchTheme.thumbOn : switchTheme.thumbOff}
            trackColor={{ true: switchTheme.trackOn, false: switchTheme.trackOff }}
            accessibilityLabel={row.title}
            {...WEB_SWITCH_COLORS}
          />
        }
      />
    </Pressable>
  );
}

export function Chevron() {
  return <MaterialIcons name="chevron-right" size={22} color={palette.white38} />;
}

export function HelpText({ children }: { children: string }) {
  return <Text style={styles.help}>{children}</Text>;
}

/** The card of one membership: its header row and one row per barrier with a hide/show eye. */
export function MembershipTile({
  membership,
  controller,
  onRemove,
}: {
  membership: Membership;
  controller: GateController;
  onRemove: () => void;
}) {
  const attempt = useSaveFailure();
  const devices = [...membership.devices.values()];
  const subtitle =
    `${devices.length} bariyer · kullanıcı #${membership.userNo}` + (membership.pedestrianOnly ? ' · yalnız yaya' : '');
  return (
    <Tile>
      <SettingsRow
        icon="group"
        title={membership.title}
        subtitle={subtitle}
        trailing={
          <Pressable
            onPress={onRemove}
            accessibilityRole="button"
            accessibilityLabel={`${membership.title} grubunu kaldır`}
            style={styles.iconButton}
          >
            <MaterialIcons name="delete-outline" size={22} color={listRow.icon} />
          </Pressable>
        }
      />
      {devices.map((d) => {
        const hidden = controller.isHidden(d.uid);
        const alias = controller.aliasFor(d.uid);
        return (
          <View key={d.uid} style={styles.deviceRow}>
            <View style={styles.texts}>
              <Text style={[styles.deviceName, { color: hidden ? palette.white38 : palette.white70 }]}>{d.name}</Text>
              {/* The stored name stays the title; the name the user gave it on this phone follows. */}
              {alias !== undefined && <Text style={styles.subtitle}>{`Bu telefonda: ${alias}`}</Text>}
              {hidden && <Text style={styles.subtitle}>Gizli — listede görünmüyor</Text>}
            </View>
            <Pressable
              onPress={() => attempt(controller.setHidden(d.uid, !controller.isHidden(d.uid)))}
              accessibilityRole="button"
              accessibilityLabel={hidden ? `${d.name} göster` : `${d.name} gizle`}
              style={styles.iconButton}
            >
              <MaterialIcons
                name={hidden ? 'visibility-off' : 'visibility'}
                size={20}
                color={hidden ? palette.white24 : palette.white54}
              />
            </Pressable>
          </View>
        );
      })}
    </Tile>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12, minHeight: 56 },
  texts: { flex: 1, marginLeft: 16 },
  title: { color: listRow.text, fontSize: 15 },
  subtitle: { color: palette.white38, fontSize: 12, marginTop: 2 },
  help: { color: palette.white38, fontSize: 12, lineHeight: 18, paddingHorizontal: 20, paddingVertical: 8 },
  deviceRow: { flexDirection: 'row', alignItems: 'center', paddingLeft: 40, paddingRight: 4 },
  // The 48 dp touch target of Android's guidelines.
  iconButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  deviceName: { fontSize: 13 },
});
