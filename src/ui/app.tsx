import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';
import { StatusBar } from 'expo-status-bar';
import type { BuildSettings } from '../core/config/build-settings';
import type { AppLog } from '../core/log/app-log';
import { LogLevel } from '../core/log/app-log';
import { Invite, InviteException, maskInviteSecret } from '../core/protocol/invite';
import type { Store } from '../core/store/store';
import { HomePage } from './pages/home-page';
import { MapPage } from './pages/map-page';
import { OnboardingPage } from './pages/onboarding-page';
import { SettingsPage } from './pages/settings-page';
import { TermsPage } from './pages/terms-page';
import type { AppPlatform } from './shell/app-platform';
import { BuildSettingsContext } from './shell/build-settings-context';
import { inviteFailureText } from './shell/invite-input';
import type { AccessReplacement } from './shell/replace-access-dialog';
import { ReplaceAccessDialog } from './shell/replace-access-dialog';
import type { Shell, StackedPage } from './shell/shell-context';
import { ShellContext } from './shell/shell-context';
import type { ToastHandle } from './shell/toast-host';
import { ToastHost } from './shell/toast-host';
import { linkInviteText } from './shell/invite-messages';
import { unavailablePlatform } from './shell/unavailable-platform';
import { AppTheme } from './theme/app-theme';
import { ControllerContext } from './hooks/controller-context';
import { useController } from './hooks/use-controller';
import type { ControllerHost } from './controller-host';
import { hostFor } from './controller-host';
import { SCAN_SHORTCUT_LINK } from './shell/launcher';
import { OneTapSettings } from './shell/one-tap-settings';

export interface PortavioAppProps {
  store: Store;
  log: AppLog;
  /** What the build fixed (broker, invite host, maker's site), read once by the start-up. */
  settings: BuildSettings;
  /** The phone's or the browser's facilities; a start-up that gives none gets a platform that has none. */
  platform?: AppPlatform;
}

export interface PortavioAppRootProps extends PortavioAppProps {
  /** The owner of the controller, made outside React by the entry; the shell makes its own without one. */
  host?: ControllerHost;
}

const NO_INSETS = { frame: { x: 0, y: 0, width: 0, height: 0 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The app's root: owns the one controller, passes the terms gate once, takes
 * invite links handed to the app, shows short messages above every page and
 * picks the root page at every redraw.
 */
export function PortavioApp({
  store,
  log,
  settings,
  platform = unavailablePlatform,
  host: given,
}: PortavioAppRootProps) {
  const [host] = useState(() => given ?? hostFor({ store, log, settings, platform }));
  const controller = useController(host.controller);
  const [termsAccepted, setTermsAccepted] = useState(() => store.termsAccepted);
  const [oneTap] = useState(() => new OneTapSettings(store, platform));
  // A launcher shortcut's barrier, numbered so the same one tapped twice sends twice.
  const [launch, setLaunch] = useState<{ uid: string; seq: number } | undefined>(() => {
    const uid = platform.shortcuts?.initialUid();
    return uid !== undefined ? { uid, seq: 1 } : undefined;
  });
  const [scanRequests, setScanRequests] = useState(0);
  const [stack, setStack] = useState<{ id: number; page: StackedPage }[]>([]);
  const nextPageId = useRef(0);
  const toastRef = useRef<ToastHandle>(null);
  const alive = useRef(true);

  const toast = useCallback((text: string) => toastRef.current?.show(text), []);

  // Invites that would replace the user's access wait here for an answer, one at a time.
  const [asks, setAsks] = useState<{ replacement: AccessReplacement; answer: (yes: boolean) => void }[]>([]);
  const ask = useCallback(
    (replacement: AccessReplacement) =>
      new Promise<boolean>((resolve) => {
        const answer = (yes: boolean) => {
          setAsks((list) => list.filter((a) => a.answer !== answer));
          resolve(yes);
        };
        setAsks((list) => [...list, { replacement, answer }]);
      }),
    [],
  );

  const handleUri = useCallback(
    async (uri: string) => {
      if (uri === SCAN_SHORTCUT_LINK) {
        setScanRequests((n) => n + 1);
        return;
      }
      if (!Invite.looksLikeInvite(uri)) {
        // The link may still carry a secret: it never reaches the log unmasked.
        log.add(`Davet olmayan bağlantı yok sayıldı: ${maskInviteSecret(uri)}`, LogLevel.info);
        return;
      }
      let invite: Invite;
      try {
        invite = Invite.parse(uri);
      } catch (e) {
        if (!(e instanceof InviteException)) throw e;
        log.add(`Davet reddedildi: ${e.message}`, LogLevel.error);
        toast(e.message);
        return;
      }
      const change = controller.accessChangeOf(invite);
      if (change && !(await ask({ invite, ...change }))) {
        log.add(`Davet uygulanmadı: ${invite.uid} (grup ${invite.groupId})`, LogLevel.info);
        return;
      }
      if (!alive.current) return;
      let result;
      try {
        result = await controller.takeInvite(invite);
      } catch (e) {
        // Nothing was stored; the user must hear it, or the link seems taken.
        toast(inviteFailureText(e));
        throw e;
      }
      toast(linkInviteText(result));
    },
    [controller, log, toast, ask],
  );

  useEffect(() => {
    const intake = platform.linkIntake;
    // Later links whose handling fails other than by a refusal are dropped.
    const subscription = intake.onLink(
      (link) => void handleUri(link).catch(() => undefined),
      (error) => log.add(`Bağlantı akışı hatası: ${failureText(error)}`, LogLevel.warning),
    );
    // Asked only after the subscription exists, so no link of the start-up is lost.
    void (async () => {
      try {
        const initial = await intake.initialLink();
        if (initial !== undefined && initial !== '') await handleUri(initial);
      } catch (e) {
        log.add(`Açılış bağlantısı okunamadı: ${failureText(e)}`, LogLevel.warning);
      }
    })();
    return () => subscription.remove();
  }, [handleUri, log, platform.linkIntake]);

  useEffect(() => {
    const subscription = platform.shortcuts?.onOpen((uid) => setLaunch((l) => ({ uid, seq: (l?.seq ?? 0) + 1 })));
    return () => subscription?.remove();
  }, [platform.shortcuts]);

  // The launcher's entries follow the barriers' names and the memberships.
  useEffect(() => {
    const sync = () => oneTap.sync(controller);
    sync();
    controller.addListener(sync);
    return () => controller.removeListener(sync);
  }, [controller, oneTap]);

  // The controller lives as long as the shell is mounted; the host outlives a re-run of effects.
  useEffect(() => {
    alive.current = true;
    const release = host.hold();
    return () => {
      alive.current = false;
      release();
    };
  }, [host]);

  const acceptTerms = useCallback(async () => {
    await store.acceptTerms();
    if (alive.current) setTermsAccepted(true);
  }, [store]);

  const push = useCallback((page: StackedPage) => {
    nextPageId.current += 1;
    const id = nextPageId.current;
    setStack((s) => [...s, { id, page }]);
  }, []);
  const pop = useCallback(() => setStack((s) => s.slice(0, -1)), []);

  // The launcher's scan shortcut on a phone that has barriers: the invite dialog, camera on.
  useEffect(() => {
    if (scanRequests > 0 && controller.hasMemberships) push({ kind: 'settings', scan: true });
  }, [scanRequests, controller, push]);

  useEffect(() => {
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      if (stack.length === 0) return false;
      pop();
      return true;
    });
    return () => sub.remove();
  }, [stack.length, pop]);

  const shell: Shell = useMemo(
    () => ({
      toast,
      push,
      pop,
      clipboard: platform.clipboard,
      openUrl: platform.openUrl,
      qrCamera: platform.qrCamera,
      oneTap,
    }),
    [toast, push, pop, platform.clipboard, platform.openUrl, platform.qrCamera, oneTap],
  );

  // The roads start once the user reaches the home page, not on the terms or onboarding.
  const home = termsAccepted && controller.hasMemberships;
  useEffect(() => {
    if (home) host.start();
  }, [home, host, controller]);

  let root: React.ReactElement;
  if (!termsAccepted) root = <TermsPage readOnly={false} onAccept={() => void acceptTerms()} />;
  else if (home)
    root = (
      <HomePage
        controller={controller}
        log={log}
        onOpenMap={(uid?: string) => push({ kind: 'map', uid })}
        onOpenSettings={() => push({ kind: 'settings' })}
        launch={launch}
      />
    );
  else root = <OnboardingPage controller={controller} scan={scanRequests} />;

  const top = stack.length - 1;
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics ?? NO_INSETS}>
      <BuildSettingsContext.Provider value={settings}>
        <ShellContext.Provider value={shell}>
          <ControllerContext.Provider value={controller}>
            <StatusBar style="light" />
            <View style={styles.app}>
              <View style={[styles.layer, top >= 0 && styles.covered]}>{root}</View>
              {stack.map(({ id, page }, i) => (
                <View key={id} style={[styles.layer, i < top && styles.covered]}>
                  {page.kind === 'settings' && <SettingsPage controller={controller} scan={page.scan} />}
                  {page.kind === 'map' && <MapPage controller={controller} uid={page.uid} />}
                  {page.kind === 'terms' && <TermsPage readOnly />}
                </View>
              ))}
              {asks.length > 0 && <ReplaceAccessDialog replacement={asks[0].replacement} onAnswer={asks[0].answer} />}
              {/* The terms page keeps its buttons at the foot: messages go to the top there. */}
              <ToastHost ref={toastRef} placement={termsAccepted ? 'bottom' : 'top'} />
            </View>
          </ControllerContext.Provider>
        </ShellContext.Provider>
      </BuildSettingsContext.Provider>
    </SafeAreaProvider>
  );
}

export { PortavioApp as App };

const styles = StyleSheet.create({
  app: { flex: 1, backgroundColor: AppTheme.dark.colors.page },
  layer: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
  // Pages under the top one stay mounted (their state survives) but are not drawn.
  covered: { display: 'none' },
});
