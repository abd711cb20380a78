/*
 * Shows the terms of use in a scrolling page, with a consent bar below it when the page is the
 * first-run gate. One flag, `readOnly`, picks the form: the gate swallows back presses and offers
 * accept and decline, while the read-only form gets a back arrow and leaves back presses to other
 * handlers. Accepting is handed to the caller through `onAccept`; declining stays local and only
 * opens a dialog that leads back to the text. The wording sits in a constant list, apart from the
 * component that draws it, so tests can check each section.
 */
import React, { useEffect, useState } from 'react';
import { BackHandler, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { ShellContext } from '../shell/shell-context';
import { TitleBar } from '../shell/title-bar';
import { argb, AppTheme } from '../theme/app-theme';
import { AppDialog, DialogText } from '../widgets/app-dialog';

/**
 * Read once when the module loads, and the styles below are built from it, so the page keeps these
 * dark colours for as long as the app runs.
 */
const { colors, palette } = AppTheme.dark;

/**
 * `onAccept` matters only while `readOnly` is false, because the accept button is not rendered
 * otherwise. A gate rendered without it still draws the button, but pressing it does nothing.
 */
export interface TermsPageProps {
  /** True when opened from the settings page; false for the first-run gate. */
  readOnly: boolean;
  /** The accept button's action; given by the shell, none in read-only use. */
  onAccept?: () => void;
}

/** The terms of use: the first-run gate, or read-only from the settings page. */
export function TermsPage({ readOnly, onAccept }: TermsPageProps) {
  // May be empty when the page is rendered outside the shell, hence `shell?.pop` below. `pop` is
  // passed on as a bare function, so it must not depend on being called as a method of the shell.
  const shell = React.useContext(ShellContext);
  // Only says whether the refusal dialog is open. It is not stored or reported to the caller, and
  // closing the dialog by its button or by dismissal sets it back to false, so the user can still
  // accept.
  const [declined, setDeclined] = useState(false);

  // The first-run gate cannot be left by the back gesture or button.
  useEffect(() => {
    // The read-only form registers nothing, so a back press reaches the handlers added by others,
    // which is how the system button can close the page.
    if (readOnly) return undefined;
    // Returning true marks the press as handled. React Native asks the newest handler first and
    // stops there, so neither older handlers nor the default exit from the app run.
    const sub = BackHandler.addEventListener('hardwareBackPress', () => true);
    // Without this, the handler would outlive the gate and go on swallowing back presses after the
    // terms were accepted.
    return () => sub.remove();
  }, [readOnly]);

  // The button bar is a sibling of the scroll view, not part of its content, so it stays in view
  // at any scroll position and accepting does not require reaching the end of the text. The scroll
  // view's `flex: 1` gives it the height left between the title bar and the buttons.
  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom', 'left', 'right']}>
      <TitleBar title="Kullanım Koşulları ve Açık Rıza" fontSize={16} onBack={readOnly ? shell?.pop : undefined} />
      {/* Focusable, so the text scrolls from the keyboard too. */}
      <ScrollView style={styles.scroll} contentContainerStyle={styles.scrollContent} focusable>
        <TermsContent />
      </ScrollView>
      {!readOnly && <TermsButtons onAccept={onAccept} onDecline={() => setDeclined(true)} />}
      {declined && (
        <AppDialog
          title="Kullanım Koşulları"
          actions={[{ label: 'Geri Dön', onPress: () => setDeclined(false) }]}
          onDismiss={() => setDeclined(false)}
        >
          <DialogText>Kullanım koşullarını kabul etmeden uygulamayı kullanamazsınız.</DialogText>
        </AppDialog>
      )}
    </SafeAreaView>
  );
}

/**
 * The consent line with its two buttons, used by the gate only. It keeps no state: both presses go
 * straight to the callbacks. The flex values 1 and 2 make accept twice as wide as decline; on a
 * screen 360 wide, 32 of padding and the 12 gap leave 316, about 105 and 211.
 */
function TermsButtons({ onAccept, onDecline }: { onAccept?: () => void; onDecline: () => void }) {
  // The consent text is a string in braces because its `\n` is a wanted line break; in plain JSX
  // text a line end would collapse into a space.
  return (
    <View style={styles.bar}>
      <Text style={styles.consent}>
        {'Uygulamayı kullanmaya devam ederek yukarıdaki tüm koşulları\nkabul ettiğinizi beyan etmiş olursunuz.'}
      </Text>
      <View style={styles.buttons}>
        <Pressable style={styles.decline} onPress={onDecline} accessibilityRole="button">
          <Text style={styles.declineText}>Reddet</Text>
        </Pressable>
        <View style={{ width: 12 }} />
        <Pressable style={styles.accept} onPress={onAccept} accessibilityRole="button">
          <Text style={styles.acceptText}>Okudum, Kabul Ediyorum</Text>
        </Pressable>
      </View>
    </View>
  );
}

/** The ten sections: title and what each says. */
export const TERMS_SECTIONS: readonly { title: string; body: string }[] = [
  {
    title: '1. Sistem Gereksinimleri',
    body:
      'Uygulama bariyerlere komutları iki yoldan gönderebilir: internet üzerinden (uzaktan) veya Bluetooth ile (bariyerin yanında, internet olmadan). Bariyer yakındayken önce Bluetooth denenir; kullanılacak yol ayarlardan değiştirilebilir.\n\n' +
      'Telefonunuzun saati doğru olmalıdır. Komutlar zaman damgasıyla imzalanır; saati kaymış bir telefonun komutlarını bariyer reddeder.',
  },
  {
    title: '2. Kullanıcı Sorumluluğu',
    body: 'Davet bağlantısı size özeldir ve bariyerin güvenlik anahtarını taşır. Bağlantıyı üçüncü kişilerle paylaşmayınız; paylaşılmasından doğan tüm sorumluluk size aittir.',
  },
  {
    title: '3. Veri İşleme ve Açık Rıza',
    body: 'Her açılış; tarih, saat ve kullanıcı numaranızla birlikte bariyerin kendi geçiş kaydına yazılır. Bu kayıt cihazın içinde kalır ve yalnızca yetkili teknisyen tarafından okunabilir. Konumunuz hiçbir sunucuya gönderilmez ve toplanmaz.',
  },
  {
    title: '4. Bluetooth ve Konum İzni',
    body:
      'Bluetooth ile açabilmek için uygulama yakındaki cihazları tarar. Eski Android sürümleri Bluetooth taramasını konum iznine bağladığından uygulama bu izni isteyebilir; konum başka hiçbir amaçla kullanılmaz.\n\n' +
      'Yalnızca konum izni zaten verilmişse, telefonun koordinatları henüz konumu girilmemiş, yeni kurulmuş bir bariyere, sadece o bariyerin kendi kaydı için aktarılabilir. Bu bilgi bariyerde kalır, internete gönderilmez; izin yoksa bu adım tamamen atlanır.',
  },
  {
    title: '5. Güvenlik ve Sınırlamalar',
    body: 'Komutlar cihaza özel bir anahtarla imzalanır; anahtarın kendisi ağ üzerinden veya Bluetooth ile hiçbir zaman gönderilmez. Sunucu bağlantısı sertifikayla doğrulanır. Bluetooth bağlantısında eşleştirme PIN kodu kullanılmaz, çünkü yetki bağlantıda değil komutun imzasındadır. Hiçbir sistem mutlak güvenliği garanti edemez.',
  },
  {
    title: '6. Yetki Sizde Değil, Bariyerde',
    body: 'Uygulama yalnızca bir uzaktan kumandadır; açma yetkisini bariyerin kendisi verir. Sistem yöneticisi veya teknisyen kaydınızı sildiğinde ya da süresini doldurduğunda uygulama çalışmaya devam eder ama bariyer açılmaz; bu bir arıza değildir.',
  },
  {
    title: '7. Hizmet Sürekliliği',
    body: 'Kesintisiz ve hatasız çalışma garanti edilmez. İnternet kesintileri, sunucu bakımı veya cihaz arızaları hizmeti etkileyebilir; bariyerin elle veya kendi yerel kumandasıyla açılması bundan etkilenmez.',
  },
  {
    title: '8. Kötüye Kullanım',
    body: 'Yetkisiz kullanım, manipülasyon veya güvenliği aşma girişimleri yasaktır. Bu durumda erişim engellenebilir ve yasal yollara başvurulabilir.',
  },
  {
    title: '9. Sorumluluğun Sınırlandırılması',
    body: 'Uygulamanın kullanımı sırasında doğabilecek doğrudan veya dolaylı zararlardan, veri kaybından ya da güvenlik ihlallerinden uygulamanın sağlayıcısı sorumlu tutulamaz.',
  },
  {
    title: '10. Güncellemeler',
    body: 'Uygulama ve bu koşullar önceden bildirilmeksizin güncellenebilir.',
  },
];

/** The terms text: header, introduction and the ten sections. */
export function TermsContent() {
  // Sections are drawn in list order with the title as React key, so titles must stay unique.
  // Their numbers are typed into the titles, not counted here: inserting or moving a section means
  // renumbering the others by hand.
  return (
    <View>
      <Text style={styles.header}>KULLANIM KOŞULLARI VE AÇIK RIZA METNİ</Text>
      <View style={{ height: 8 }} />
      <Text style={styles.body}>
        Bu uygulamayı kullanmadan önce aşağıdaki şartları dikkatlice okuyunuz. Uygulamayı kullanarak bu koşulları kabul
        etmiş sayılırsınız.
      </Text>
      {TERMS_SECTIONS.map((s) => (
        <View key={s.title} style={styles.section}>
          <Text style={styles.sectionTitle}>{s.title}</Text>
          <View style={{ height: 4 }} />
          <Text style={styles.body}>{s.body}</Text>
        </View>
      ))}
      <View style={{ height: 8 }} />
    </View>
  );
}

/**
 * A second name for the same component, not a copy, so a change to `TermsContent` shows under
 * both.
 */
export { TermsContent as _TermsContent };

/**
 * Line heights are written as font size times a ratio, since React Native takes them as absolute
 * values: 13 * 1.65 gives 21.45 for body text, and 13 * 1.5 gives 19.5 for headings. When a font
 * size changes, the factor beside it must change too, or the lines will crowd or drift apart.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  scroll: { flex: 1 },
  scrollContent: { paddingHorizontal: 20, paddingTop: 20, paddingBottom: 12 },
  header: { fontSize: 13, fontWeight: '700', color: palette.white, letterSpacing: 0.5, lineHeight: 13 * 1.5 },
  body: { fontSize: 13, color: palette.white60, lineHeight: 13 * 1.65 },
  section: { marginTop: 18 },
  sectionTitle: { fontSize: 13, fontWeight: '700', color: palette.white, lineHeight: 13 * 1.5 },
  bar: { backgroundColor: colors.surface, paddingHorizontal: 16, paddingTop: 12, paddingBottom: 24 },
  consent: { fontSize: 11, color: palette.white38, lineHeight: 11 * 1.5, textAlign: 'center' },
  buttons: { flexDirection: 'row', marginTop: 12 },
  decline: {
    flex: 1,
    borderWidth: 1,
    borderColor: palette.white24,
    borderRadius: 10,
    paddingVertical: 14,
    alignItems: 'center',
  },
  declineText: { color: palette.white54, fontSize: 14, fontWeight: '600' },
  accept: { flex: 2, backgroundColor: argb(0xff4caf50), borderRadius: 10, paddingVertical: 14, alignItems: 'center' },
  acceptText: { color: palette.white, fontSize: 14, fontWeight: '600' },
});
