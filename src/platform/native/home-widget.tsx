// The home-screen widget on the phone (react-native-android-widget): the
// launcher calls a headless task, which draws the widget and, on a tap,
// sends the barrier's command with the one-tap core, app closed or not.
import React, { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { WidgetConfigurationScreenProps, WidgetTaskHandlerProps } from 'react-native-android-widget';
import { registerWidgetConfigurationScreen, registerWidgetTaskHandler } from 'react-native-android-widget';
import type { Device } from '../../core/model/membership';
import type { OneTapPlatform } from '../../core/one-tap/one-tap';
import { oneTap } from '../../core/one-tap/one-tap';
import { verdictFeel } from '../../core/one-tap/one-tap-verdict';
import { parseWidgetRecords, widgetRecordsText } from '../../core/one-tap/widget-records';
import { runWidgetTask, widgetView } from '../../core/one-tap/widget-task';
import type { Store } from '../../core/store/store';
import { loadBuildSettings } from '../../env';
import { AsyncKeyValueStore } from './async-kv-store';
import { expoAesGcm } from './expo-aes-gcm';
import { BarrierWidget, DIM, GROUND, SURFACE, WHITE } from './home-widgets';
import { expoHaptics } from './launcher';
import { openNativeStore } from './open-store';
import { createNativePlatform } from './platform';
import { SecureKeyStore } from './secure-key-store';

/** The phone's facilities for a run without screens; no lifecycle, nothing else started. */
function headlessPlatform(): OneTapPlatform {
  const settings = loadBuildSettings();
  // Named only to keep these four out of deps. Whatever else createNativePlatform returns goes
  // through, so a member added there reaches the headless run unless it is also listed here.
  const {
    lifecycleSource: _lifecycle,
    linkIntake: _intake,
    clipboard: _clip,
    openUrl: _open,
    ...deps
  } = createNativePlatform(settings);
  return {
    ...deps,
    settings,
    // A function, so the store is opened when the one-tap core asks for it and not while this
    // object is built.
    openKeyValueStore: () => AsyncKeyValueStore.open(),
    keyStore: new SecureKeyStore(),
    aes: expoAesGcm,
  };
}

async function handleWidget({ widgetInfo, widgetAction, clickAction, renderWidget }: WidgetTaskHandlerProps) {
  // Opened before anything else; if this fails, the task rejects without drawing.
  const store = await openNativeStore();
  await runWidgetTask(
    { widgetId: widgetInfo.widgetId, action: widgetAction, clickAction },
    {
      // Each read opens the store afresh: the app may have changed it meanwhile.
      readRecords: async () => parseWidgetRecords((await openNativeStore()).homeWidgetsText),
      // Writes the text of the whole record map, not of one widget, so the map passed in must
      // still hold the other widgets' entries.
      saveRecords: (records) => store.saveHomeWidgetsText(widgetRecordsText(records)),
      // The platform is built inside the callback, so a run that only draws does not pay for it.
      tap: (uid) => oneTap(uid, headlessPlatform()),
      feel: (outcome) => {
        // Not awaited, and a rejection is swallowed, so a phone that cannot vibrate neither delays
        // nor fails the command.
        if (store.hapticsEnabled) expoHaptics.feel(verdictFeel(outcome)).catch(() => undefined);
      },
    },
    (view) => renderWidget(<BarrierWidget view={view} />),
  );
}

/** Placing a widget: the user picks its barrier from the stored memberships. */
function ChooseBarrier({ widgetInfo, renderWidget, setResult }: WidgetConfigurationScreenProps) {
  // Undefined means still opening. The list is then empty too, so the text about having no
  // barriers waits for the store before it shows.
  const [store, setStore] = useState<Store | undefined>(undefined);
  useEffect(() => {
    // If the store cannot be opened there is nothing to pick from, so the placement is cancelled
    // instead of leaving an empty page.
    void openNativeStore().then(setStore, () => setResult('cancel'));
  }, [setResult]);

  const devices: Device[] = store ? store.loadMemberships().flatMap((m) => [...m.devices.values()]) : [];
  const choose = async (device: Device) => {
    if (!store) return;
    // Start from the stored records and replace only this widget's entry, since the save below
    // rewrites all of them.
    const records = parseWidgetRecords(store.homeWidgetsText);
    // The name is taken over as it is now, so the widget can be drawn from its record without
    // loading the memberships.
    const record = { uid: device.uid.toUpperCase(), name: device.name };
    records.set(widgetInfo.widgetId, record);
    // Saving comes first: a widget confirmed before its record is stored could be left without a
    // barrier. If the save fails, neither the drawing nor the 'ok' happens.
    await store.saveHomeWidgetsText(widgetRecordsText(records));
    renderWidget(<BarrierWidget view={widgetView(record)} />);
    setResult('ok');
  };

  return (
    <View style={styles.page}>
      <Text style={styles.title}>Widget için bariyer seçin</Text>
      <ScrollView>
        {store && devices.length === 0 && <Text style={styles.empty}>Henüz kayıtlı bariyer yok.</Text>}
        {devices.map((device) => (
          <Pressable key={device.uid} style={styles.row} onPress={() => void choose(device)} accessibilityRole="button">
            <Text style={styles.rowText}>{device.name}</Text>
          </Pressable>
        ))}
      </ScrollView>
      <Pressable style={styles.cancel} onPress={() => setResult('cancel')} accessibilityRole="button">
        <Text style={styles.cancelText}>Vazgeç</Text>
      </Pressable>
    </View>
  );
}

/** Called once at start-up of the JS bundle, before the launcher's first call can arrive. */
export function registerHomeWidget(): void {
  // The handler serves the launcher's widget events, while the screen below is shown for choosing
  // a barrier. They share no variables and meet only through the stored records.
  registerWidgetTaskHandler(handleWidget);
  registerWidgetConfigurationScreen(ChooseBarrier);
}

/**
 * Declared after the component that uses it, which works because ChooseBarrier reads it when
 * rendering, after the module has finished loading.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: GROUND, padding: 20 },
  title: { color: WHITE, fontSize: 18, fontWeight: '700', marginBottom: 12 },
  empty: { color: DIM, fontSize: 14 },
  row: { backgroundColor: SURFACE, borderRadius: 12, padding: 14, marginBottom: 8 },
  rowText: { color: WHITE, fontSize: 15 },
  cancel: { alignSelf: 'center', padding: 12 },
  cancelText: { color: DIM, fontSize: 15 },
});
