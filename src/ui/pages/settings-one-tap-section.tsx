/*
 * Draws the part of the settings page that deals with widgets, vibration and launcher shortcuts.
 * It holds no state of its own: its controls call the one-tap settings of the shell, and the
 * subscription to that object draws the section again after a change. What the platform lacks is
 * left out, down to the whole section. The shortcut rows come from the controller's memberships,
 * while the chosen ones and the limit come from the one-tap settings.
 */
import React from 'react';
import { Pressable, StyleSheet, Switch, Text } from 'react-native';
import type { GateController } from '../../core/controller/gate-controller';
import { MAX_SHORTCUTS } from '../../core/store/store';
import { useShell } from '../shell/shell-context';
import { AppTheme } from '../theme/app-theme';
import { useChanges } from '../hooks/use-controller';
import { SectionHeader } from '../widgets/section-header';
import { Tile } from '../widgets/tile';
import { HelpText, SettingsRow } from './settings-page-rows';

/**
 * The theme's switch entry needs another name here, because switch is a reserved word and cannot
 * be a variable.
 */
const { palette, switch: switchTheme, textButton } = AppTheme.dark;

export const PIN_REFUSED_TEXT = "Ana ekran bu isteği desteklemiyor; widget'ı ana ekrana uzun basarak ekleyin.";

/**
 * The settings of what the app does outside its screens: a widget for the
 * home screen, the launcher's barrier shortcuts and the feel of a verdict.
 * Only what the platform has is shown; the preview has none of them.
 */
export function OneTapSection({ controller }: { controller: GateController }) {
  const { oneTap, toast } = useShell();
  useChanges(oneTap);
  const widgets = oneTap.homeWidgets;
  // This early return has to stay below the hooks, since React needs the same hooks to run in each
  // render.
  if (!widgets && !oneTap.hasHaptics && !oneTap.hasShortcuts) return null;

  // Joins the barriers of all memberships into one list in membership order: groups of two and
  // three give five rows.
  const devices = controller.memberships.flatMap((m) => [...m.devices.values()]);
  const pin = async () => {
    // A rejected request is turned into false, so a launcher that throws and one that declines
    // lead to the same advice.
    const placed = await widgets?.requestPin().catch(() => false);
    if (!placed) toast(PIN_REFUSED_TEXT);
  };

  return (
    <>
      <SectionHeader title="Ana ekran" />
      <Tile>
        {widgets && (
          <SettingsRow
            icon="widgets"
            title="Ana ekrana widget ekle"
            subtitle="Widget'a dokunmak, seçtiğiniz bariyere uygulamayı açmadan komut gönderir"
            onPress={() => void pin()}
          />
        )}
        {oneTap.hasHaptics && (
          <SettingsRow
            icon="vibration"
            iconColor={oneTap.hapticsEnabled ? palette.green : palette.white38}
            title="Titreşimle bildir"
            subtitle="Komutun sonucu titreşimle hissedilir"
            trailing={
              <Switch
                value={oneTap.hapticsEnabled}
                onValueChange={(on) => void oneTap.setHapticsEnabled(on)}
                thumbColor={oneTap.hapticsEnabled ? switchTheme.thumbOn : switchTheme.thumbOff}
                trackColor={{ true: switchTheme.trackOn, false: switchTheme.trackOff }}
                accessibilityLabel="Titreşimle bildir"
              />
            }
          />
        )}
      </Tile>
      {oneTap.hasShortcuts && devices.length > 0 && (
        <>
          <HelpText>{`Uygulama simgesine uzun basınca açılan kısayollar; en çok ${MAX_SHORTCUTS} bariyer.`}</HelpText>
          <Tile>
            {devices.map((device) => {
              const chosen = oneTap.isShortcut(device.uid);
              // Only barriers not yet chosen are blocked when the places are full. With four of
              // four taken, a fifth cannot be added, but each of the four can still be taken off
              // to make room.
              const blocked = !chosen && oneTap.shortcutsFull;
              const label = chosen ? 'Kısayoldan çıkar' : 'Kısayollara ekle';
              return (
                <SettingsRow
                  key={device.uid}
                  icon="touch-app"
                  iconColor={chosen ? palette.green : palette.white38}
                  title={controller.aliasFor(device.uid) ?? device.name}
                  trailing={
                    <Pressable
                      disabled={blocked}
                      onPress={() => void oneTap.toggleShortcut(device.uid, controller)}
                      accessibilityRole="button"
                      accessibilityLabel={`${label}: ${device.name}`}
                      accessibilityState={{ disabled: blocked }}
                      hitSlop={8}
                    >
                      <Text style={[styles.action, blocked && styles.blocked]}>{label}</Text>
                    </Pressable>
                  }
                />
              );
            })}
          </Tile>
        </>
      )}
    </>
  );
}

/**
 * The blocked style is laid over the action style and changes only the opacity, so colour and size
 * remain those of an active button.
 */
const styles = StyleSheet.create({
  action: { color: textButton.foreground, fontSize: 13 },
  blocked: { opacity: 0.4 },
});
