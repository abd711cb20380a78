import React, { useCallback, useContext, useEffect, useRef, useState } from 'react';
import { Image, Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaView } from 'react-native-safe-area-context';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { GateController } from '../../core/controller/gate-controller';
import type { AppLog } from '../../core/log/app-log';
import type { Device, Membership } from '../../core/model/membership';
import type { CommandOutcome } from '../../core/controller/command-outcome';
import { useSaveFailure } from '../shell/save-failure';
import { ShellContext } from '../shell/shell-context';
import type { LaunchTap } from './use-launch-tap';
import { useLaunchTap } from './use-launch-tap';
import { AppTheme } from '../theme/app-theme';
import { useController } from '../hooks/use-controller';
import { useEventCallback } from '../hooks/use-event-callback';
import { useMounted } from '../hooks/use-mounted';
import { BrandFooter } from '../widgets/brand-footer';
import { BrokerStatusBar } from '../widgets/broker-status-bar';
import { Images } from '../widgets/images';
import { MiniConsole } from '../widgets/mini-console';
import { SectionHeader } from '../widgets/section-header';
import { ExplainDialog, InfoDialog, RenameDialog } from './home-page-dialogs';
import { infoRows, outcomeView } from './home-page-model';
import type { CardView } from './home-page-view';
import { homePageView } from './home-page-view';
import { BarrierRow, PedestrianBadge, UnknownCard } from './home-page-rows';

const theme = AppTheme.dark;
const { palette } = theme;
const NOTICE_MS = 4_000;
const LOGO_TAPS_TO_TOGGLE = 5;

export interface HomePageProps {
  controller: GateController;
  /** The app log the console shows (the controller's own). */
  log?: AppLog;
  /** Opens the map page, centred on a barrier when a uid is given. */
  onOpenMap: (uid?: string) => void;
  onOpenSettings: () => void;
  /** A launcher shortcut's barrier: its command is sent once the roads are up. */
  launch?: LaunchTap;
}

type Dialog =
  | { kind: 'explain'; title: string; body: string }
  | { kind: 'info'; device: Device; rows: [string, string][] }
  | { kind: 'rename'; device: Device };

interface Notice {
  text: string;
  color: string;
}

/** The main screen: the user's barriers by membership, nearby strangers, status bar and console. */
export function HomePage({ controller, log, onOpenMap, onOpenSettings, launch }: HomePageProps) {
  useController(controller);
  // Outside the shell (a page rendered on its own) nothing is felt.
  const oneTap = useContext(ShellContext)?.oneTap;
  const [showConsole, setShowConsole] = useState(false);
  const logoTaps = useRef(0);
  const [notice, setNotice] = useState<Notice | undefined>(undefined);
  const noticeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const [dialog, setDialog] = useState<Dialog | undefined>(undefined);
  const [refreshing, setRefreshing] = useState(false);
  const alive = useMounted();
  const attempt = useSaveFailure();

  useEffect(
    () => () => {
      if (noticeTimer.current !== undefined) clearTimeout(noticeTimer.current);
    },
    [],
  );

  const notify = useCallback(
    (text: string, color: string) => {
      if (noticeTimer.current !== undefined) clearTimeout(noticeTimer.current);
      setNotice({ text, color });
      noticeTimer.current = setTimeout(() => {
        noticeTimer.current = undefined;
        if (alive.current) setNotice(undefined);
      }, NOTICE_MS);
    },
    [alive],
  );

  const show = (outcome: CommandOutcome) => {
    oneTap?.feel(outcome);
    if (!alive.current) return;
    const view = outcomeView(outcome);
    if (view.kind === 'notice') notify(view.text, view.color);
    else setDialog({ kind: 'explain', title: view.title, body: view.body });
  };

  const send = async (membership: Membership, device: Device) => show(await controller.send(membership, device));
  useLaunchTap(controller, launch, show);

  const showInfo = (membership: Membership, device: Device) =>
    setDialog({
      kind: 'info',
      device,
      rows: infoRows(
        membership,
        device,
        controller.aliasFor(device.uid),
        controller.statusFor(device.uid),
        controller.reach(device.uid),
      ),
    });

  const onLogoTap = () => {
    logoTaps.current += 1;
    if (logoTaps.current >= LOGO_TAPS_TO_TOGGLE) {
      logoTaps.current = 0;
      setShowConsole((shown) => !shown);
    }
  };

  const onRefresh = async () => {
    setRefreshing(true);
    try {
      await controller.refresh();
    } finally {
      if (alive.current) setRefreshing(false);
    }
  };

  const view = homePageView(controller);

  // Stable handlers, so a row redraws only when its own barrier changes.
  const rowMap = useEventCallback((uid: string) => onOpenMap(uid));
  const rowInfo = useEventCallback(showInfo);
  const rowSend = useEventCallback((membership: Membership, device: Device) => void send(membership, device));
  const rowBlocked = useEventCallback((reason: string) => notify(reason, palette.orange));

  const deviceRow = ({ membership, device, suffix, alias }: CardView) => (
    <BarrierRow
      key={device.uid}
      membership={membership}
      device={device}
      suffix={suffix}
      alias={alias}
      onMap={rowMap}
      onInfo={rowInfo}
      onSend={rowSend}
      onBlocked={rowBlocked}
    />
  );

  const list = () => {
    if (view.sections.length === 0) {
      return (
        <View style={styles.empty}>
          <Text style={styles.emptyText}>Kayıtlı bariyer yok.</Text>
        </View>
      );
    }
    const strangers = view.strangers;
    return (
      <ScrollView
        style={styles.list}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={() => void onRefresh()}
            colors={[theme.colors.primary]}
            tintColor={theme.colors.primary}
            progressBackgroundColor={palette.refreshTrack}
          />
        }
      >
        {view.sections.map(({ membership: m, header, cards }) => (
          <React.Fragment key={m.groupId}>
            {header !== undefined ? (
              <SectionHeader title={header} trailing={m.pedestrianOnly ? <PedestrianBadge /> : undefined} />
            ) : null}
            {cards.map(deviceRow)}
          </React.Fragment>
        ))}
        {strangers.length > 0 ? (
          <>
            <SectionHeader title="Yakındaki diğer bariyerler" />
            {strangers.map((s) => (
              <UnknownCard key={s.advert.uid} sighting={s} />
            ))}
          </>
        ) : null}
        <View style={styles.hint}>
          <MaterialIcons name="touch-app" size={18} color={palette.white24} />
          <Text style={styles.hintText}>Kontrol etmek istediğiniz bariyere dokunun.</Text>
        </View>
        <View style={styles.swipeHint}>
          <MaterialIcons name="swipe-left" size={16} color={palette.white24} />
          <Text style={styles.hintText}>Harita ve bilgi için kartı sola kaydırın.</Text>
        </View>
      </ScrollView>
    );
  };

  return (
    <GestureHandlerRootView style={styles.page}>
      {/* Android draws the app edge to edge: keep the title bar and the footer clear of the system bars. */}
      <SafeAreaView style={styles.safe}>
        <View style={styles.titleBar}>
          <Pressable onPress={onLogoTap} style={styles.logo} accessibilityLabel="Portavio" accessibilityRole="image">
            <Image source={Images.appIcon} style={styles.logoImage} />
          </Pressable>
          <Text style={styles.title} accessibilityRole="header">
            Portavio
          </Text>
          <Pressable
            onPress={onOpenSettings}
            style={styles.gear}
            accessibilityRole="button"
            accessibilityLabel="Ayarlar"
          >
            <MaterialCommunityIcons name="cog-outline" size={24} color={palette.white60} />
          </Pressable>
        </View>
        <BrokerStatusBar notice={notice?.text} noticeColor={notice?.color} />
        {list()}
        <View style={styles.divider} />
        {showConsole ? <MiniConsole log={log ?? controller.log} /> : null}
        <BrandFooter logoHeight={18} />
      </SafeAreaView>
      {dialog?.kind === 'explain' ? (
        <ExplainDialog title={dialog.title} body={dialog.body} onClose={() => setDialog(undefined)} />
      ) : null}
      {dialog?.kind === 'info' ? (
        <InfoDialog
          controller={controller}
          device={dialog.device}
          rows={dialog.rows}
          onRename={() => setDialog({ kind: 'rename', device: dialog.device })}
          onClose={() => setDialog(undefined)}
        />
      ) : null}
      {dialog?.kind === 'rename' ? (
        <RenameDialog
          device={dialog.device}
          alias={controller.aliasFor(dialog.device.uid)}
          onSave={(text) => attempt(controller.setAlias(dialog.device.uid, text))}
          onClose={() => setDialog(undefined)}
        />
      ) : null}
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.colors.page },
  safe: { flex: 1 },
  titleBar: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: theme.titleBar.background,
    minHeight: 56,
  },
  logo: { padding: 10 },
  logoImage: { width: 36, height: 36 },
  // Centred on the bar: the logo and the gear take the same width on each side.
  title: {
    flex: 1,
    textAlign: 'center',
    fontSize: theme.titleBar.titleSize,
    fontWeight: theme.titleBar.titleWeight,
    color: theme.titleBar.foreground,
  },
  gear: { width: 56, height: 48, alignItems: 'center', justifyContent: 'center' },
  list: { flex: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { color: palette.white38 },
  hint: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', marginTop: 8 },
  swipeHint: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', marginTop: 6, marginBottom: 16 },
  hintText: { marginLeft: 8, fontSize: 12, color: palette.white38 },
  divider: { height: theme.divider.thickness, backgroundColor: theme.divider.color },
});
