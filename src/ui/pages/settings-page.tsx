/*
 * Draws the settings screen from the controller's current state and turns taps into controller
 * calls. Values are read afresh on each render and not copied into local state; the page's own
 * state is just which dialog is open. Actions that destroy data first set a dialog, and the
 * controller is called from its answer. Promises of changes that must be saved go to `attempt`,
 * which reports a failure, while the notification switch handles its own result because it can
 * also be refused without an error.
 */
import React, { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinkState } from '../../core/broker/link-state';
import type { GateController } from '../../core/controller/gate-controller';
import type { Membership } from '../../core/model/membership';
import { TransportPreference } from '../../core/model/transport-preference';
import { useBuildSettings } from '../shell/build-settings-context';
import { saveFailureText, useSaveFailure } from '../shell/save-failure';
import { useShell } from '../shell/shell-context';
import { TitleBar } from '../shell/title-bar';
import { AppTheme } from '../theme/app-theme';
import { useController } from '../hooks/use-controller';
import { useMounted } from '../hooks/use-mounted';
import { clockOffsetSeconds } from '../widgets/broker-status-bar';
import { SectionHeader } from '../widgets/section-header';
import { Tile } from '../widgets/tile';
import {
  AboutDialog,
  ConfirmDialog,
  InviteDialog,
  removeConfirmText,
  WIPE_CONFIRM_TEXT,
} from './settings-page-dialogs';
import type { IconName } from './settings-page-rows';
import { OneTapSection } from './settings-one-tap-section';
import { Chevron, HelpText, MembershipTile, SettingsRow, SwitchRow } from './settings-page-rows';

const { colors, palette } = AppTheme.dark;

/**
 * Typed as a `Record` over the preferences, so a new preference without an icon fails to compile
 * instead of showing an empty glyph.
 */
const PREFERENCE_ICONS: Record<TransportPreference, IconName> = {
  auto: 'auto-awesome',
  bleOnly: 'bluetooth',
  mqttOnly: 'cloud',
};

/** The state word at the end of the server row. */
function serverStateWord(preference: TransportPreference, link: LinkState): string {
  // The preference is looked at before the link: with Bluetooth only, the server is switched off
  // by choice, so the row says "Kapalı" even if `link` holds a state that would read "Kopuk".
  if (!TransportPreference.usesMqtt(preference)) return 'Kapalı';
  switch (link) {
    case LinkState.connected:
      return 'Bağlı';
    case LinkState.connecting:
      return 'Bağlanıyor';
    case LinkState.misconfigured:
      return 'Eksik ayar';
    // Whatever state has no word of its own above counts as disconnected, including one added
    // later.
    default:
      return 'Kopuk';
  }
}

/**
 * Used when switching on resolves to false, which is a refusal and not an error; a thrown error
 * gets the save failure text.
 */
const NOTIFY_FAILED_TEXT = 'Bildirimler açılamadı — servis henüz yapılandırılmamış olabilir.';

/**
 * One value for all dialogs, so two can never be open at once and `undefined` means none. The
 * removal carries its membership, which ties the answer to the group the question named.
 */
type Dialog =
  | { kind: 'invite'; scan?: boolean }
  | { kind: 'remove'; membership: Membership }
  | { kind: 'wipe' }
  | { kind: 'about' };

/** Where the user manages the roads, notifications, memberships and the app's data. */
export function SettingsPage({ controller, scan = false }: { controller: GateController; scan?: boolean }) {
  // Called for its effect and not for a value. The fields below are plain reads from the
  // controller, so they are right only if the page renders again when the controller changes.
  useController(controller);
  const shell = useShell();
  // `scan` counts for the first render only, as React ignores the initial value afterwards. Once
  // the invite dialog is closed it stays closed, and the row on the page opens it without
  // scanning.
  const [dialog, setDialog] = useState<Dialog | undefined>(scan ? { kind: 'invite', scan } : undefined);
  const mounted = useMounted();
  const attempt = useSaveFailure();

  // Read once per render so that the parts of the page agree: the icon, the state word and the
  // reconnect row all go by the same `preference` and `link`.
  const preference = controller.preference;
  const link = controller.link;
  const memberships = controller.memberships;
  const notificationsOn = controller.notificationsEnabled;
  const { brokerHost, brokerPort } = useBuildSettings();
  const connected = link === LinkState.connected;

  // Tells three endings apart: a throw means the change could not be saved, false after switching
  // on means it was refused, and anything else passes silently. It catches its own errors, which
  // lets the row call it with `void`.
  const switchNotifications = async (on: boolean) => {
    let ok: boolean;
    try {
      ok = await controller.setNotificationsEnabled(on);
    } catch (e) {
      // Not tied to `mounted`, unlike the refusal below: a setting that was not saved is reported
      // even if the user has left the page meanwhile.
      shell.toast(saveFailureText(e));
      return;
    }
    // `on` is part of the test because the text speaks of switching on; a false result when
    // switching off would make it misleading.
    if (on && !ok && mounted.current) shell.toast(NOTIFY_FAILED_TEXT);
  };

  // The dialog closes on either answer and before the removal has finished, so it cannot be
  // confirmed twice. If saving fails, the message appears over the page, where the group is still
  // listed.
  const answerRemove = (membership: Membership, yes: boolean) => {
    setDialog(undefined);
    if (yes) attempt(controller.removeMembership(membership));
  };

  // Same order as for a removal. The page stays open afterwards and shows the text for an empty
  // list, since `memberships` is read again on the next render.
  const answerWipe = (yes: boolean) => {
    setDialog(undefined);
    if (yes) attempt(controller.wipe());
  };

  return (
    <SafeAreaView style={styles.page}>
      <TitleBar title="Ayarlar" fontSize={17} onBack={shell.pop} />
      <ScrollView contentContainerStyle={styles.list}>
        <SectionHeader title="Bariyere nasıl bağlanılsın" />
        <Tile>
          {TransportPreference.values.map((p) => {
            // Compared with the controller's preference and not with the last tap, so the green
            // icon and the check mark move only when the controller has taken the change. If
            // saving fails they stay where they were.
            const selected = p === preference;
            return (
              <SettingsRow
                key={p}
                icon={PREFERENCE_ICONS[p]}
                iconColor={selected ? palette.green : palette.white38}
                title={TransportPreference.label(p)}
                subtitle={TransportPreference.description(p)}
                trailing={selected ? <MaterialIcons name="check" size={22} color={palette.green} /> : undefined}
                onPress={() => attempt(controller.setPreference(p))}
              />
            );
          })}
        </Tile>
        <HelpText>
          Bluetooth yalnız bariyerin yanındayken çalışır ama internet gerektirmez. İkisi de açıkken bariyer yakındaysa
          önce Bluetooth denenir.
        </HelpText>

        <SectionHeader title="Bağlantı" />
        <Tile>
          <SettingsRow
            icon={connected ? 'cloud-done' : 'cloud-off'}
            iconColor={connected ? palette.green : palette.white38}
            title="Sunucu"
            subtitle={`${brokerHost ?? ''}:${brokerPort}`}
            trailing={<StateWord text={serverStateWord(preference, link)} />}
          />
          {controller.clockSuspect && (
            <SettingsRow
              icon="schedule"
              iconColor={palette.orange}
              title="Telefon saati"
              subtitle={`Bariyerden ${clockOffsetSeconds(controller.clockSkew)} sn sapıyor — komutlar reddedilebilir`}
            />
          )}
          {TransportPreference.usesMqtt(preference) && (
            <SettingsRow icon="refresh" title="Yeniden bağlan" onPress={() => void controller.reconnect()} />
          )}
        </Tile>

        <SectionHeader title="Bildirimler" />
        <Tile>
          <SwitchRow
            icon={notificationsOn ? 'notifications-active' : 'notifications-off'}
            iconColor={notificationsOn ? palette.green : palette.white38}
            title="Bariyer bildirimleri"
            subtitle="Uygulama kapalıyken açıldı / kapandı / durduruldu bildirimi"
            value={notificationsOn}
            onValueChange={(on) => void switchNotifications(on)}
          />
        </Tile>
        {notificationsOn && <HelpText>Bariyer başına bildirim, bariyerin bilgi ekranından kapatılabilir.</HelpText>}

        <SectionHeader title="Bariyerlerim" />
        <Tile>
          <SettingsRow
            icon="link"
            title="Davet bağlantısı ekle"
            subtitle="Size gönderilen bağlantıyı yapıştırarak bariyer ekleyin"
            onPress={() => setDialog({ kind: 'invite' })}
          />
        </Tile>
        {memberships.length === 0 && <HelpText>Henüz kayıtlı bariyer yok.</HelpText>}
        {memberships.map((m) => (
          <MembershipTile
            key={m.groupId}
            membership={m}
            controller={controller}
            onRemove={() => setDialog({ kind: 'remove', membership: m })}
          />
        ))}
        {memberships.length > 0 && (
          <Tile>
            <SettingsRow
              icon="map"
              title="Tümünü haritada göster"
              subtitle="Aynı adı taşıyan bariyerleri ayırt etmek için"
              trailing={<Chevron />}
              onPress={() => shell.push({ kind: 'map' })}
            />
          </Tile>
        )}

        <OneTapSection controller={controller} />

        <SectionHeader title="Hakkında" />
        <Tile>
          <SettingsRow
            icon="info-outline"
            title="Uygulama Bilgisi"
            trailing={<Chevron />}
            onPress={() => setDialog({ kind: 'about' })}
          />
          <SettingsRow
            icon="gavel"
            title="Kullanım Koşulları"
            trailing={<Chevron />}
            onPress={() => shell.push({ kind: 'terms' })}
          />
          <SettingsRow icon="exit-to-app" title="Tüm Bariyerleri Sil" onPress={() => setDialog({ kind: 'wipe' })} />
        </Tile>
        <View style={{ height: 32 }} />
      </ScrollView>

      {dialog?.kind === 'invite' && (
        <InviteDialog controller={controller} scan={dialog.scan} onClose={() => setDialog(undefined)} />
      )}
      {dialog?.kind === 'remove' && (
        <ConfirmDialog
          title="Bariyer grubunu kaldır"
          text={removeConfirmText(dialog.membership)}
          action="Kaldır"
          onAnswer={(yes) => answerRemove(dialog.membership, yes)}
        />
      )}
      {dialog?.kind === 'wipe' && (
        <ConfirmDialog
          title="Tüm bariyerler silinsin mi?"
          text={WIPE_CONFIRM_TEXT}
          action="Hepsini Sil"
          onAnswer={answerWipe}
        />
      )}
      {dialog?.kind === 'about' && <AboutDialog onClose={() => setDialog(undefined)} />}
    </SafeAreaView>
  );
}

/**
 * Passed as the `trailing` element of the server row, where it sits after the texts that fill the
 * remaining width.
 */
function StateWord({ text }: { text: string }) {
  return <Text style={styles.stateWord}>{text}</Text>;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  list: { paddingBottom: 0 },
  stateWord: { marginLeft: 8, color: palette.white54, fontSize: 13 },
});
