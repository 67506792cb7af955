import type { TrackingWarning } from '../../platform/web_view';

/** A two-button dialog: `accept` goes on, `decline` (or dismissing it) does not. */
export interface ConfirmDialog {
  title: string;
  message: string;
  accept: string;
  decline: string;
}

/**
 * Shown before Android's background-location request: what is collected, why and when, in the
 * app's own words, as the store policy for background location asks.
 */
export const BACKGROUND_DISCLOSURE: ConfirmDialog = {
  title: 'Konumunuz arka planda kaydedilir',
  message:
    'Selvane, aracınızın yolunu işletmenizin sunucusuna iletmek için telefonun konumunu ' +
    '(enlem, boylam, hız ve doğruluk) toplar; uygulama kapalıyken ve ekran kararmışken de. ' +
    'Kayıt, HUD sayfasından takibi başlattığınızda başlar, durdurduğunuzda biter; telefon ' +
    'yeniden başladığında ya da uygulama güncellendiğinde, takip açıksa kendiliğinden sürer. ' +
    'Konumlar yalnızca işletmenizin sunucusuna gönderilir ve yedeklemeye girmez.\n\n' +
    'Sonraki ekranda konum izni için "Her zaman izin ver"i seçin.',
  accept: 'Devam',
  decline: 'Şimdi değil',
};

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
 * Shown above the page while tracking is on, for each thing that hides the app's warnings or
 * can stop recording unasked; each says where in the settings it is mended.
 */
export const TRACKING_WARNING_TEXTS: Record<TrackingWarning, string> = {
  notificationsRefused:
    'Bildirimlere izin verilmedi: kayıt kesilirse ya da yeniden başlatılamazsa Selvane sizi ' +
    'uyaramaz. Ayarlar’da Bildirimler bölümünden Selvane’ye izin verin.',
  backgroundRestricted:
    'Android, Selvane’nin arka planda çalışmasını kısıtlıyor: ekran kapalıyken kayıt durabilir. ' +
    'Ayarlar’da Pil bölümünden "Kısıtlanmamış"ı seçin.',
};

/** The warnings' action: the app's page in the system settings. */
export const WARNING_SETTINGS_ACTION = 'Ayarlar';
