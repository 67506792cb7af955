import type { TrackingWarning } from '../../platform/web_view';

/** A two-button dialog: `accept` goes on, `decline` (or dismissing it) does not. */
export interface ConfirmDialog {
  title: string;
  message: string;
  accept: string;
  decline: string;
}

const DISCLOSURE_TEXT =
  'Selvane, aracınızın yolunu işletmenizin sunucusuna iletmek için telefonun konumunu ' +
  '(enlem, boylam, hız ve doğruluk) toplar; uygulama kapalıyken ve ekran kararmışken de. ' +
  'Kayıt, HUD sayfasından takibi başlattığınızda başlar, durdurduğunuzda biter; telefon ' +
  'yeniden başladığında ya da uygulama güncellendiğinde, takip açıksa kendiliğinden sürer. ' +
  'Konumlar yalnızca işletmenizin sunucusuna gönderilir ve yedeklemeye girmez.';

/** Which of Android's location requests the disclosure comes before. */
export type LocationStep = 'whileInUse' | 'always';

/**
 * Where the driver allows location all the time, as each Android version asks: before 10 the
 * one dialog covers it; 10 offers "Her zaman izin ver" in its dialog; from 11 on the dialog
 * offers only "Uygulamayı kullanırken", and "Her zaman izin ver" is on the app's location page
 * in the settings, which Android opens for the second request.
 */
export function locationChoiceText(sdk: number, step: LocationStep): string {
  if (sdk < 29) return 'Sonraki ekranda konum iznine izin verin.';
  if (sdk === 29) return 'Sonraki ekranda konum izni için "Her zaman izin ver"i seçin.';
  if (step === 'whileInUse') {
    return (
      'Sonraki ekranda "Uygulamayı kullanırken"i seçin (konum "Hassas" kalsın); ardından ' +
      'Android’in açacağı konum izni sayfasında "Her zaman izin ver"i seçin.'
    );
  }
  return 'Sonraki ekranda, Selvane’nin konum izni sayfasında "Her zaman izin ver"i seçin.';
}

/**
 * Shown before Android's location requests: what is collected, why and when, in the app's own
 * words, as the store policy for background location asks, and what to choose on the next
 * screen of this Android version.
 */
export function backgroundDisclosure(sdk: number, step: LocationStep): ConfirmDialog {
  return {
    title: 'Konumunuz arka planda kaydedilir',
    message: `${DISCLOSURE_TEXT}\n\n${locationChoiceText(sdk, step)}`,
    accept: 'Devam',
    decline: 'Şimdi değil',
  };
}

/** Shown before Android's battery-optimisation request, which otherwise explains nothing. */
export const BATTERY_EXPLANATION: ConfirmDialog = {
  title: 'Kayıt kesilmesin',
  message:
    'Android pil tasarrufu için Selvane’yi arka planda durdurabilir; o zaman kayıt, ' +
    'uygulamayı yeniden açana kadar durur. Selvane’yi pil optimizasyonundan muaf tutarsanız ' +
    'Android kaydı kendiliğinden yeniden başlatabilir.',
  accept: 'Muaf tut',
  decline: 'Şimdi değil',
};

/**
 * Asked once, from Android 11 on, while the switch is on: Android takes the permissions of an
 * app unopened for months back (12 and later also pause it), and a driver who lets the phone
 * record for months without opening the app would lose the recording. The switch's name
 * differs between 11 and later versions.
 */
export function unusedAppExplanation(sdk: number): ConfirmDialog {
  const what = sdk >= 31 ? 'izinlerini geri alır ve uygulamayı duraklatır' : 'izinlerini geri alır';
  const option =
    sdk >= 31
      ? '"Kullanılmıyorsa uygulama etkinliğini duraklat"'
      : '"Uygulama kullanılmıyorsa izinleri kaldır"';
  return {
    title: 'Uygulamayı açmasanız da kayıt sürsün',
    message:
      `Android, birkaç ay açılmayan uygulamaların ${what}; o zaman konum kaydı durur. ` +
      'Selvane’yi uzun süre açmadan kayıt yapacaksanız, açılacak sayfada ' +
      `${option} seçeneğini kapatın.`,
    accept: 'Ayarları aç',
    decline: 'Şimdi değil',
  };
}

/**
 * Shown above the page while tracking is on, for each thing that hides the app's warnings or
 * can stop recording unasked; each says where in the settings it is mended.
 */
export const TRACKING_WARNING_TEXTS: Record<TrackingWarning, string> = {
  resumeNoLocation:
    'Konum kaydı sürdürülemedi: Selvane’nin konum izni yok (Android, uzun süre açılmayan ' +
    'uygulamaların izinlerini kendiliğinden geri alabilir). Konuma izin verin; izin verilince ' +
    'kayıt kendiliğinden sürer.',
  resumeRefused:
    'Konum kaydı sürdürülemedi: Android kayıt servisini başlatmadı. Uygulama yeniden öne ' +
    'gelince tekrar denenir; sürmezse HUD sayfasından takibi yeniden başlatın.',
  notificationsRefused:
    'Bildirimlere izin verilmedi: kayıt kesilirse ya da yeniden başlatılamazsa Selvane sizi ' +
    'uyaramaz. Ayarlar’da Bildirimler bölümünden Selvane’ye izin verin.',
  backgroundRestricted:
    'Android, Selvane’nin arka planda çalışmasını kısıtlıyor: ekran kapalıyken kayıt durabilir. ' +
    'Ayarlar’da Pil bölümünden "Kısıtlanmamış"ı seçin.',
};

/** The warnings' action: the app's page in the system settings. */
export const WARNING_SETTINGS_ACTION = 'Ayarlar';
