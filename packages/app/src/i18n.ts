// Every user-visible text of the app, in six languages, plus the date and clock forms.
import { Platform } from '@zav/platform';
import { Observable } from './observable.js';
import { appConfig } from './config.js';

/**
 * The as const makes LangCode a union of exactly these codes, so this list is both the runtime
 * check in isLang and the compile-time type. A new code also needs a column in Row and an entry in
 * COL, which the compiler demands; DAYS and MONTHS are Partial, so a gap there compiles and falls
 * back to English.
 */
export const LANGS = ['da', 'en', 'tr', 'de', 'fr', 'es'] as const;
export type LangCode = (typeof LANGS)[number];

/** Each language by its own name, the same in every interface language. */
export const LANGUAGE_NAMES: Record<string, string> = {
  da: 'Dansk',
  en: 'English',
  tr: 'Türkçe',
  de: 'Deutsch',
  fr: 'Français',
  es: 'Español',
};

/** Each row: English, Danish, Turkish, German, French, Spanish. */
type Row = readonly [en: string, da: string, tr: string, de: string, fr: string, es: string];
/**
 * The column of each language within a Row. The order differs from LANGS: 'da' comes first there
 * but is column 1 here. Look texts up through this map and not by a code's position in LANGS, or
 * Danish users would get English and the reverse.
 */
const COL: Record<LangCode, number> = { en: 0, da: 1, tr: 2, de: 3, fr: 4, es: 5 };

/**
 * The texts by key. Row is a fixed-length tuple, so a row with a missing language does not
 * compile, but the keys are plain strings, so a mistyped key passes the compiler and shows up on
 * screen as itself. Placeholders must survive in all six columns: %s and {n} are left for the
 * caller to fill in, while %pin is filled in by L.t. A \n inside a text is a real line break.
 */
const TABLE: Record<string, Row> = {
  live_tv: ['Live TV', 'Live TV', 'Canlı TV', 'Live-TV', 'TV en direct', 'TV en directo'],
  movies: ['Movies', 'Film', 'Filmler', 'Filme', 'Films', 'Películas'],
  series: ['Series', 'Serier', 'Diziler', 'Serien', 'Séries', 'Series'],
  settings: ['Settings', 'Indstillinger', 'Ayarlar', 'Einstellungen', 'Paramètres', 'Ajustes'],
  search: ['Search…', 'Søg…', 'Ara…', 'Suchen…', 'Rechercher…', 'Buscar…'],
  search_channels: [
    'Search channels…',
    'Søg kanaler…',
    'Kanal ara…',
    'Sender suchen…',
    'Rechercher des chaînes…',
    'Buscar canales…',
  ],
  what_to_watch: [
    '✨ What to watch?',
    '✨ Hvad skal jeg se?',
    '✨ Ne izlesem?',
    '✨ Was soll ich schauen?',
    '✨ Que regarder ?',
    '✨ ¿Qué ver?',
  ],
  ai_none: [
    'Could not get a suggestion right now.',
    'Kunne ikke hente forslag lige nu.',
    'Şu anda öneri alınamadı.',
    'Im Moment ist kein Vorschlag verfügbar.',
    'Impossible d’obtenir une suggestion pour le moment.',
    'No se pudo obtener una sugerencia en este momento.',
  ],
  ai_home_sub: [
    'What to watch? · Personal recommendations',
    'Hvad skal jeg se? · Personlige anbefalinger',
    'Ne izlesem? · Kişisel öneriler',
    'Was soll ich schauen? · Persönliche Empfehlungen',
    'Que regarder ? · Recommandations personnelles',
    '¿Qué ver? · Recomendaciones personales',
  ],
  all: ['All', 'Alle', 'Tümü', 'Alle', 'Tout', 'Todo'],
  favorites: ['Favorites', 'Favoritter', 'Favoriler', 'Favoriten', 'Favoris', 'Favoritos'],
  newest: [
    'Recently Added',
    'Senest tilføjet',
    'Son eklenenler',
    'Neu hinzugefügt',
    'Ajouts récents',
    'Añadidos recientemente',
  ],
  continue_watching: [
    'Continue Watching',
    'Fortsæt med at se',
    'İzlemeye devam et',
    'Weiterschauen',
    'Reprendre la lecture',
    'Seguir viendo',
  ],
  now: ['NOW', 'NU', 'ŞİMDİ', 'JETZT', 'MAINTENANT', 'AHORA'],
  next: ['NEXT', 'NÆSTE', 'SONRAKİ', 'DANACH', 'ENSUITE', 'DESPUÉS'],
  parental_control: [
    'Parental Control',
    'Forældrekontrol',
    'Ebeveyn Denetimi',
    'Kindersicherung',
    'Contrôle parental',
    'Control parental',
  ],
  manage_categories: [
    'Manage Categories',
    'Administrér kategorier',
    'Kategorileri Yönet',
    'Kategorien verwalten',
    'Gérer les catégories',
    'Gestionar categorías',
  ],
  change_language: [
    'Change Language',
    'Skift sprog',
    'Dili Değiştir',
    'Sprache ändern',
    'Changer de langue',
    'Cambiar idioma',
  ],
  color_theme: ['Color Theme', 'Farvetema', 'Renk Teması', 'Farbschema', 'Thème de couleur', 'Tema de color'],
  home_layout: [
    'Home Layout',
    'Forside-layout',
    'Ana Sayfa Düzeni',
    'Startseiten-Layout',
    'Disposition de l’accueil',
    'Diseño de inicio',
  ],
  subscription_info: [
    'Subscription Info',
    'Abonnement',
    'Abonelik Bilgisi',
    'Abo-Informationen',
    'Infos d’abonnement',
    'Información de suscripción',
  ],
  playlists: [
    'Playlists',
    'Playlister',
    'Oynatma Listeleri',
    'Playlists',
    'Listes de lecture',
    'Listas de reproducción',
  ],
  switch_playlist: [
    'Select playlist',
    'Vælg playlist',
    'Oynatma listesi seç',
    'Playlist auswählen',
    'Choisir une liste',
    'Seleccionar lista',
  ],
  activate: ['Activate', 'Aktivér', 'Etkinleştir', 'Aktivieren', 'Activer', 'Activar'],
  log_out: ['Log out', 'Log ud', 'Çıkış yap', 'Abmelden', 'Se déconnecter', 'Cerrar sesión'],
  on: ['On', 'Til', 'Açık', 'An', 'Activé', 'Activado'],
  off: ['Off', 'Fra', 'Kapalı', 'Aus', 'Désactivé', 'Desactivado'],
  cancel: ['Cancel', 'Annuller', 'İptal', 'Abbrechen', 'Annuler', 'Cancelar'],
  save: ['Save', 'Gem', 'Kaydet', 'Speichern', 'Enregistrer', 'Guardar'],
  saved: ['Saved', 'Gemt', 'Kaydedildi', 'Gespeichert', 'Enregistré', 'Guardado'],
  update: ['Update', 'Opdater', 'Güncelle', 'Aktualisieren', 'Mettre à jour', 'Actualizar'],
  later: ['Later', 'Senere', 'Sonra', 'Später', 'Plus tard', 'Más tarde'],
  new_version: [
    'New version %s',
    'Ny version %s',
    'Yeni sürüm %s',
    'Neue Version %s',
    'Nouvelle version %s',
    'Nueva versión %s',
  ],
  update_ready: [
    'A new version is ready to install.',
    'En ny version er klar til at installere.',
    'Yeni bir sürüm yüklenmeye hazır.',
    'Eine neue Version ist bereit zur Installation.',
    'Une nouvelle version est prête à être installée.',
    'Una nueva versión está lista para instalarse.',
  ],
  downloading_update: [
    'Downloading update…',
    'Henter opdatering…',
    'Güncelleme indiriliyor…',
    'Update wird heruntergeladen…',
    'Téléchargement de la mise à jour…',
    'Descargando actualización…',
  ],
  update_failed: [
    'Update failed',
    'Opdatering fejlede',
    'Güncelleme başarısız',
    'Update fehlgeschlagen',
    'Échec de la mise à jour',
    'Error en la actualización',
  ],
  install_now: [
    'Install now',
    'Installer nu',
    'Şimdi yükle',
    'Jetzt installieren',
    'Installer maintenant',
    'Instalar ahora',
  ],
  exit_title: [
    'Exit ZAV Player?',
    'Afslut ZAV Player?',
    'ZAV Player’dan çıkılsın mı?',
    'ZAV Player beenden?',
    'Quitter ZAV Player ?',
    '¿Salir de ZAV Player?',
  ],
  exit_msg: [
    'Close the app?',
    'Vil du lukke appen?',
    'Uygulama kapatılsın mı?',
    'App schließen?',
    'Fermer l’application ?',
    '¿Cerrar la aplicación?',
  ],
  yes_exit: ['Yes, exit', 'Ja, afslut', 'Evet, çık', 'Ja, beenden', 'Oui, quitter', 'Sí, salir'],
  no: ['No', 'Nej', 'Hayır', 'Nein', 'Non', 'No'],
  sub_loading: [
    'Fetching Danish subtitles…',
    'Henter danske undertekster…',
    'Danca altyazılar getiriliyor…',
    'Dänische Untertitel werden geladen…',
    'Récupération des sous-titres danois…',
    'Obteniendo subtítulos en danés…',
  ],
  sub_none: [
    'No Danish subtitle',
    'Ingen dansk undertekst',
    'Danca altyazı yok',
    'Keine dänischen Untertitel',
    'Pas de sous-titres danois',
    'No hay subtítulos en danés',
  ],
  pick_language: [
    'Select Language',
    'Vælg sprog',
    'Dil Seçin',
    'Sprache wählen',
    'Choisir la langue',
    'Seleccionar idioma',
  ],
  grid: ['Grid', 'Gitter', 'Izgara', 'Raster', 'Grille', 'Cuadrícula'],
  hero_layout: ['Banner', 'Banner', 'Afiş', 'Banner', 'Bannière', 'Banner'],
  enter_pin: ['Enter PIN', 'Indtast PIN', 'PIN girin', 'PIN eingeben', 'Saisir le code PIN', 'Introducir PIN'],
  wrong_pin: ['Wrong PIN', 'Forkert PIN', 'Yanlış PIN', 'Falsche PIN', 'Code PIN incorrect', 'PIN incorrecto'],
  set_pin: ['Change PIN', 'Skift PIN-kode', 'PIN’i değiştir', 'PIN ändern', 'Modifier le code PIN', 'Cambiar PIN'],
  parental_desc: [
    'Protect adult content with a PIN (default %pin).',
    'Beskyt voksen-indhold med en PIN-kode (standard %pin).',
    'Yetişkin içeriğini bir PIN ile koruyun (varsayılan %pin).',
    'Inhalte für Erwachsene mit einer PIN schützen (Standard %pin).',
    'Protégez le contenu pour adultes avec un code PIN (par défaut %pin).',
    'Protege el contenido para adultos con un PIN (predeterminado %pin).',
  ],
  manage_cat_desc: [
    'Hide or show channel categories in Live TV.',
    'Skjul eller vis kanal-kategorier på Live TV.',
    'Canlı TV’de kanal kategorilerini gizleyin veya gösterin.',
    'Senderkategorien im Live-TV aus- oder einblenden.',
    'Masquez ou affichez les catégories de chaînes dans la TV en direct.',
    'Oculta o muestra las categorías de canales en TV en directo.',
  ],
  no_categories: [
    'No categories',
    'Ingen kategorier',
    'Kategori yok',
    'Keine Kategorien',
    'Aucune catégorie',
    'No hay categorías',
  ],
  watch_now: ['Watch Now', 'Se nu', 'Şimdi izle', 'Jetzt ansehen', 'Regarder', 'Ver ahora'],
  added_fav: [
    'Added to favorites',
    'Tilføjet til favoritter',
    'Favorilere eklendi',
    'Zu Favoriten hinzugefügt',
    'Ajouté aux favoris',
    'Añadido a favoritos',
  ],
  sub_expires_soon: [
    'Your subscription expires in {n} days.\nContact your provider.',
    'Dit abonnement udløber om {n} dage.\nKontakt din udbyder.',
    'Aboneliğiniz {n} gün içinde sona eriyor.\nSağlayıcınızla iletişime geçin.',
    'Ihr Abo läuft in {n} Tagen ab.\nWenden Sie sich an Ihren Anbieter.',
    'Votre abonnement expire dans {n} jours.\nContactez votre fournisseur.',
    'Tu suscripción vence en {n} días.\nContacta con tu proveedor.',
  ],
  sub_expired: [
    'Your subscription has expired.\nContact your provider.',
    'Dit abonnement er udløbet.\nKontakt din udbyder.',
    'Aboneliğinizin süresi doldu.\nSağlayıcınızla iletişime geçin.',
    'Ihr Abo ist abgelaufen.\nWenden Sie sich an Ihren Anbieter.',
    'Votre abonnement a expiré.\nContactez votre fournisseur.',
    'Tu suscripción ha vencido.\nContacta con tu proveedor.',
  ],
  device_disabled: [
    'This device is disabled.\nContact your provider.',
    'Enheden er deaktiveret.\nKontakt din udbyder.',
    'Bu cihaz devre dışı bırakıldı.\nSağlayıcınızla iletişime geçin.',
    'Dieses Gerät ist deaktiviert.\nWenden Sie sich an Ihren Anbieter.',
    'Cet appareil est désactivé.\nContactez votre fournisseur.',
    'Este dispositivo está desactivado.\nContacta con tu proveedor.',
  ],
  device_removed: [
    'This device has been removed.\nContact your provider.',
    'Enheden er fjernet.\nKontakt din udbyder.',
    'Bu cihaz kaldırıldı.\nSağlayıcınızla iletişime geçin.',
    'Dieses Gerät wurde entfernt.\nWenden Sie sich an Ihren Anbieter.',
    'Cet appareil a été supprimé.\nContactez votre fournisseur.',
    'Este dispositivo ha sido eliminado.\nContacta con tu proveedor.',
  ],
  removed_fav: [
    'Removed from favorites',
    'Fjernet fra favoritter',
    'Favorilerden çıkarıldı',
    'Aus Favoriten entfernt',
    'Retiré des favoris',
    'Eliminado de favoritos',
  ],
  endless_ent: [
    'Endless Entertainment',
    'Endeløs underholdning',
    'Sonsuz Eğlence',
    'Endlose Unterhaltung',
    'Divertissement sans fin',
    'Entretenimiento sin fin',
  ],
  welcome: [
    'WELCOME TO ZAV PLAYER',
    'VELKOMMEN TIL ZAV PLAYER',
    'ZAV PLAYER’A HOŞ GELDİNİZ',
    'WILLKOMMEN BEI ZAV PLAYER',
    'BIENVENUE SUR ZAV PLAYER',
    'BIENVENIDO A ZAV PLAYER',
  ],
  resume_title: [
    'Resume playback?',
    'Fortsæt afspilning?',
    'Oynatmaya devam edilsin mi?',
    'Wiedergabe fortsetzen?',
    'Reprendre la lecture ?',
    '¿Reanudar la reproducción?',
  ],
  resume_msg: [
    'You stopped at %s. Continue or start over?',
    'Du så indtil %s. Fortsæt eller start forfra?',
    '%s noktasında kaldınız. Devam edilsin mi, baştan mı başlansın?',
    'Sie haben bei %s aufgehört. Fortsetzen oder von vorne beginnen?',
    'Vous vous êtes arrêté à %s. Reprendre ou recommencer ?',
    'Te quedaste en %s. ¿Continuar o empezar de nuevo?',
  ],
  start_over: ['Start over', 'Start forfra', 'Baştan başla', 'Von vorne', 'Recommencer', 'Empezar de nuevo'],
  resume_continue: ['Continue', 'Fortsæt', 'Devam et', 'Fortsetzen', 'Reprendre', 'Continuar'],
  cant_play: [
    'Could not play',
    'Kunne ikke afspille',
    'Oynatılamadı',
    'Wiedergabe nicht möglich',
    'Lecture impossible',
    'No se pudo reproducir',
  ],
  season: ['Season %s', 'Sæson %s', 'Sezon %s', 'Staffel %s', 'Saison %s', 'Temporada %s'],
  ai_similar: [
    'You might also like',
    'Du kan også lide',
    'Bunları da beğenebilirsiniz',
    'Das könnte Ihnen auch gefallen',
    'Vous aimerez aussi',
    'También te puede gustar',
  ],
  audio_track: ['Audio track', 'Lydspor', 'Ses parçası', 'Tonspur', 'Piste audio', 'Pista de audio'],
  subtitles: ['Subtitles', 'Undertekster', 'Altyazılar', 'Untertitel', 'Sous-titres', 'Subtítulos'],
  track_none: [
    'Only one track available',
    'Kun ét spor tilgængeligt',
    'Yalnızca bir parça mevcut',
    'Nur eine Spur verfügbar',
    'Une seule piste disponible',
    'Solo hay una pista disponible',
  ],
  device_id: ['Device ID', 'Enheds-ID', 'Cihaz Kimliği', 'Geräte-ID', 'ID de l’appareil', 'ID del dispositivo'],
  device_key: [
    'Device Key',
    'Enheds-nøgle',
    'Cihaz Anahtarı',
    'Geräteschlüssel',
    'Clé de l’appareil',
    'Clave del dispositivo',
  ],
  pair_activate: [
    'Activate to begin',
    'Aktivér for at starte',
    'Başlamak için etkinleştirin',
    'Zum Starten aktivieren',
    'Activez pour commencer',
    'Activa para empezar',
  ],
  pair_instructions: [
    'Please follow these instructions',
    'Følg venligst disse instruktioner',
    'Lütfen bu talimatları izleyin',
    'Bitte folgen Sie diesen Anweisungen',
    'Veuillez suivre ces instructions',
    'Sigue estas instrucciones',
  ],
  pair_manage: [
    'Manage your playlists at',
    'Administrer dine playlister på',
    'Oynatma listelerinizi şurada yönetin:',
    'Verwalten Sie Ihre Playlists unter',
    'Gérez vos listes de lecture sur',
    'Gestiona tus listas en',
  ],
  pair_refresh: ['Refresh', 'Opdater', 'Yenile', 'Aktualisieren', 'Actualiser', 'Actualizar'],
  pair_waiting: [
    'Waiting for activation…',
    'Venter på aktivering…',
    'Etkinleştirme bekleniyor…',
    'Warte auf Aktivierung…',
    'En attente d’activation…',
    'Esperando la activación…',
  ],
  pair_checking: ['Checking…', 'Tjekker…', 'Kontrol ediliyor…', 'Wird geprüft…', 'Vérification…', 'Comprobando…'],
  pair_disabled: [
    'Device is disabled. Contact your provider.',
    'Enheden er deaktiveret. Kontakt din udbyder.',
    'Cihaz devre dışı. Sağlayıcınızla iletişime geçin.',
    'Gerät ist deaktiviert. Wenden Sie sich an Ihren Anbieter.',
    'L’appareil est désactivé. Contactez votre fournisseur.',
    'El dispositivo está desactivado. Contacta con tu proveedor.',
  ],
  pair_m3u: [
    'M3U not supported yet — ask for an Xtream line.',
    'M3U understøttes ikke endnu — bed om en Xtream-line.',
    'M3U henüz desteklenmiyor — bir Xtream hattı isteyin.',
    'M3U wird noch nicht unterstützt — fragen Sie nach einer Xtream-Line.',
    'M3U n’est pas encore pris en charge — demandez une ligne Xtream.',
    'M3U aún no es compatible: pide una línea Xtream.',
  ],
  demo_channels: [
    'Watch demo channels',
    'Se demo-kanaler',
    'Demo kanalları izle',
    'Demo-Sender ansehen',
    'Voir les chaînes de démo',
    'Ver canales de demostración',
  ],
  app_version: [
    'App version',
    'App-version',
    'Uygulama sürümü',
    'App-Version',
    'Version de l’application',
    'Versión de la app',
  ],
  back: ['Back', 'Tilbage', 'Geri', 'Zurück', 'Retour', 'Atrás'],
  username: ['Username', 'Brugernavn', 'Kullanıcı adı', 'Benutzername', 'Nom d’utilisateur', 'Usuario'],
  expiry: ['Expires', 'Udløber', 'Bitiş tarihi', 'Läuft ab', 'Expire le', 'Vence'],
  refresh_lists: [
    'Refresh lists',
    'Opdater lister',
    'Listeleri yenile',
    'Listen aktualisieren',
    'Actualiser les listes',
    'Actualizar listas',
  ],
  lists_refreshing: [
    'Updating the lists…',
    'Opdaterer listerne…',
    'Listeler güncelleniyor…',
    'Die Listen werden aktualisiert…',
    'Mise à jour des listes…',
    'Actualizando las listas…',
  ],
  lists_refreshed: [
    'Lists updated',
    'Listerne er opdateret',
    'Listeler güncellendi',
    'Listen aktualisiert',
    'Listes mises à jour',
    'Listas actualizadas',
  ],
  lists_refresh_failed: [
    'The lists could not be updated; the old ones are kept.',
    'Listerne kunne ikke opdateres; de gamle beholdes.',
    'Listeler güncellenemedi; eskileri korunuyor.',
    'Die Listen konnten nicht aktualisiert werden; die alten bleiben.',
    'Les listes n’ont pas pu être mises à jour ; les anciennes sont conservées.',
    'No se pudieron actualizar las listas; se conservan las anteriores.',
  ],
  // Panel account outcomes, shown where a list would be (PanelAccountError.messageKey).
  acct_bad_login: [
    'The panel did not accept the user name or password.\nContact your provider.',
    'Panelet godtog ikke brugernavn eller adgangskode.\nKontakt din udbyder.',
    'Panel kullanıcı adını veya şifreyi kabul etmedi.\nSağlayıcınızla iletişime geçin.',
    'Das Panel hat Benutzername oder Passwort nicht angenommen.\nWenden Sie sich an Ihren Anbieter.',
    'Le panneau n’a pas accepté l’identifiant ou le mot de passe.\nContactez votre fournisseur.',
    'El panel no aceptó el usuario o la contraseña.\nContacta con tu proveedor.',
  ],
  acct_expired: [
    'Your panel account has expired.\nContact your provider to renew it.',
    'Din panelkonto er udløbet.\nKontakt din udbyder for at forny den.',
    'Panel hesabınızın süresi doldu.\nYenilemek için sağlayıcınızla iletişime geçin.',
    'Ihr Panel-Konto ist abgelaufen.\nWenden Sie sich zur Verlängerung an Ihren Anbieter.',
    'Votre compte a expiré.\nContactez votre fournisseur pour le renouveler.',
    'Tu cuenta del panel ha vencido.\nContacta con tu proveedor para renovarla.',
  ],
  acct_banned: [
    'Your panel account has been banned.\nContact your provider.',
    'Din panelkonto er spærret.\nKontakt din udbyder.',
    'Panel hesabınız yasaklandı.\nSağlayıcınızla iletişime geçin.',
    'Ihr Panel-Konto wurde gesperrt.\nWenden Sie sich an Ihren Anbieter.',
    'Votre compte a été banni.\nContactez votre fournisseur.',
    'Tu cuenta del panel ha sido bloqueada.\nContacta con tu proveedor.',
  ],
  acct_disabled: [
    'Your panel account is disabled.\nContact your provider.',
    'Din panelkonto er deaktiveret.\nKontakt din udbyder.',
    'Panel hesabınız devre dışı.\nSağlayıcınızla iletişime geçin.',
    'Ihr Panel-Konto ist deaktiviert.\nWenden Sie sich an Ihren Anbieter.',
    'Votre compte est désactivé.\nContactez votre fournisseur.',
    'Tu cuenta del panel está desactivada.\nContacta con tu proveedor.',
  ],
  // Live TV: a category without channels.
  no_channels: [
    'No channels here',
    'Ingen kanaler her',
    'Burada kanal yok',
    'Hier gibt es keine Sender',
    'Aucune chaîne ici',
    'No hay canales aquí',
  ],
  // Movies and series: a category or a search without titles.
  no_titles: [
    'No titles found',
    'Ingen titler fundet',
    'Hiç içerik bulunamadı',
    'Keine Titel gefunden',
    'Aucun titre trouvé',
    'No se encontraron títulos',
  ],
  // The programme guide.
  guide: ['TV guide', 'TV-guide', 'TV rehberi', 'TV-Programm', 'Guide TV', 'Guía de TV'],
  guide_today: ['Today', 'I dag', 'Bugün', 'Heute', 'Aujourd’hui', 'Hoy'],
  guide_now: ['Now', 'Nu', 'Şimdi', 'Jetzt', 'Maintenant', 'Ahora'],
  guide_prev_day: ['Previous day', 'Forrige dag', 'Önceki gün', 'Vorheriger Tag', 'Jour précédent', 'Día anterior'],
  guide_next_day: ['Next day', 'Næste dag', 'Sonraki gün', 'Nächster Tag', 'Jour suivant', 'Día siguiente'],
  guide_archive: ['ARCHIVE', 'ARKIV', 'ARŞİV', 'ARCHIV', 'ARCHIVE', 'ARCHIVO'],
  guide_none: [
    'No programme information',
    'Ingen programoplysninger',
    'Program bilgisi yok',
    'Keine Programminformationen',
    'Aucune information de programme',
    'Sin información del programa',
  ],
  guide_loading: [
    'Loading guide…',
    'Henter guide…',
    'Rehber yükleniyor…',
    'Programm wird geladen…',
    'Chargement du guide…',
    'Cargando guía…',
  ],
  guide_untitled: ['Untitled', 'Uden titel', 'Başlıksız', 'Ohne Titel', 'Sans titre', 'Sin título'],
  guide_no_desc: [
    'No description.',
    'Ingen beskrivelse.',
    'Açıklama yok.',
    'Keine Beschreibung.',
    'Pas de description.',
    'Sin descripción.',
  ],
  guide_ok_live: [
    'OK: watch live',
    'OK: se direkte',
    'OK: canlı izle',
    'OK: live ansehen',
    'OK : regarder en direct',
    'OK: ver en directo',
  ],
  guide_ok_archive: [
    'OK: watch from the start',
    'OK: se fra start',
    'OK: baştan izle',
    'OK: von Anfang an ansehen',
    'OK : regarder depuis le début',
    'OK: ver desde el principio',
  ],
  guide_importing: [
    'Fetching the guide… %s',
    'Henter guiden… %s',
    'Rehber alınıyor… %s',
    'Programm wird abgerufen… %s',
    'Récupération du guide… %s',
    'Obteniendo la guía… %s',
  ],
  guide_hint_page: [
    'CH+/CH−: page',
    'CH+/CH−: side',
    'CH+/CH−: sayfa',
    'CH+/CH−: Seite',
    'CH+/CH− : page',
    'CH+/CH−: página',
  ],
  // Catch-up: live TV's programme list and the archive player.
  watch_live: ['Watch live', 'Se direkte', 'Canlı izle', 'Live ansehen', 'Voir en direct', 'Ver en directo'],
  programmes: ['Programmes', 'Programmer', 'Programlar', 'Sendungen', 'Programmes', 'Programas'],
  day_yesterday: ['Yesterday', 'I går', 'Dün', 'Gestern', 'Hier', 'Ayer'],
};

/**
 * Short day names, Monday first, read by shortDate with weekday - 1. The order must be kept, since
 * Date.getDay counts from Sunday and callers convert to Monday as 1 before they get here. English
 * has to stay present, because it is the fallback for the other languages.
 */
const DAYS: Partial<Record<LangCode, readonly string[]>> = {
  da: ['man', 'tir', 'ons', 'tor', 'fre', 'lør', 'søn'],
  en: ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'],
  tr: ['Pzt', 'Sal', 'Çar', 'Per', 'Cum', 'Cmt', 'Paz'],
  de: ['Mo', 'Di', 'Mi', 'Do', 'Fr', 'Sa', 'So'],
  fr: ['lun', 'mar', 'mer', 'jeu', 'ven', 'sam', 'dim'],
  es: ['lun', 'mar', 'mié', 'jue', 'vie', 'sáb', 'dom'],
};
/**
 * Short month names, January first, read by shortDate with month - 1. As with DAYS, the English
 * list is the fallback and must not be removed.
 */
const MONTHS: Partial<Record<LangCode, readonly string[]>> = {
  da: ['jan', 'feb', 'mar', 'apr', 'maj', 'jun', 'jul', 'aug', 'sep', 'okt', 'nov', 'dec'],
  en: ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'],
  tr: ['Oca', 'Şub', 'Mar', 'Nis', 'May', 'Haz', 'Tem', 'Ağu', 'Eyl', 'Eki', 'Kas', 'Ara'],
  de: ['Jan', 'Feb', 'Mär', 'Apr', 'Mai', 'Jun', 'Jul', 'Aug', 'Sep', 'Okt', 'Nov', 'Dez'],
  fr: ['janv', 'févr', 'mars', 'avr', 'mai', 'juin', 'juil', 'août', 'sept', 'oct', 'nov', 'déc'],
  es: ['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sep', 'oct', 'nov', 'dic'],
};

/**
 * Pads the hour and minute parts of a clock time to two digits.
 */
function two(n: number): string {
  // 5 becomes "05" and 12 stays "12"; padStart never shortens, so a longer number would come
  // through whole.
  return String(n).padStart(2, '0');
}

/**
 * A type guard for codes that arrive as plain strings, from the preferences or the device's
 * locale. After it succeeds the compiler accepts the code as an index into COL, DAYS and MONTHS.
 */
function isLang(code: string): code is LangCode {
  // The cast is needed because includes on the narrow tuple accepts only a LangCode, which is what
  // is being tested here. The comparison is exact: "DE" is not found, which is why systemLang
  // lowers the case first.
  return (LANGS as readonly string[]).includes(code);
}

/**
 * Holds the language of the whole app as static state, so there is one language at a time and no
 * instance to pass around. load fills it from the preferences or the device, set changes and
 * stores it, and t, shortDate and clock read it afresh on each call. A string they returned
 * earlier does not change with the language, so a view has to ask again after a change; do not
 * keep translated texts in constants. Until load has run the language is English.
 */
export class L {
  /** The current language code; the root of the interface rebuilds on every change. */
  static readonly lang = new Observable<string>('en');
  /** Whether the user has picked a language (false until loaded). */
  static langChosen = false;

  /** Number of keys in the table (every row has all six languages). */
  static get keyCount(): number {
    // Counted from the table on each read, so it follows the rows without a number to maintain by
    // hand.
    return Object.keys(TABLE).length;
  }

  /**
   * Looks a key up in the current language and always gives back a string. The steps are the
   * current language, then English, then the key itself, so a gap in the table shows up as
   * readable text or a visible key and does not throw in the middle of a render.
   */
  static t(key: string): string {
    const row = TABLE[key];
    // An unknown key is returned unchanged: t('no_such_key') gives "no_such_key". This makes a
    // typing mistake easy to see on screen.
    if (!row) return key;
    // Typed as a plain string, because a stored code is not checked when it is loaded.
    const lang = L.lang.value;
    // With a code outside LANGS, say "sv", isLang fails and the English column is used. The ||
    // treats an empty translation like a missing one, so a blank cell in the table also falls back
    // to English.
    const text = (isLang(lang) ? row[COL[lang]] : undefined) || row[COL.en] || key;
    // The default PIN is a build setting, so the text shows the configured one.
    return key === 'parental_desc' ? text.replace('%pin', () => appConfig().defaultPin) : text;
  }

  /**
   * Fills in the language at start-up. There is no await inside, so both values are already set
   * when the call returns its promise; a caller that does not wait for it still reads the right
   * language afterwards. Nothing is written here.
   */
  static async load(): Promise<void> {
    const prefs = Platform.current.prefs;
    // Set before the language, so that it is already right when the change of language triggers a
    // rebuild. Without a stored value the user counts as not having chosen.
    L.langChosen = prefs.getBool('lang_chosen') ?? false;
    // A stored code wins over the device's language and is taken as it stands. The device's
    // language is not stored, so until the user picks one the app follows the device at each
    // start.
    L.lang.value = prefs.getString('lang') ?? L.systemLang();
  }

  /**
   * Switches the language and remembers it as the user's own choice. The code is not checked
   * against LANGS, so callers should pass one from that list.
   */
  static async set(code: string): Promise<void> {
    // The change takes effect before anything is stored, so the interface does not wait for the
    // preferences. If storing fails, the new language stays in use for this session while the
    // promise rejects.
    L.lang.value = code;
    L.langChosen = true;
    const prefs = Platform.current.prefs;
    // Both writes are started together and the promise resolves when both are done. They belong
    // together: the code alone would be used at the next start, but the user would still count as
    // not having chosen. If one write fails the promise rejects, though the other may have gone
    // through.
    await Promise.all([prefs.setString('lang', code), prefs.setBool('lang_chosen', true)]);
  }

  /**
   * Derives a supported language from the device's locale and answers 'en' in every other case, so
   * load always gets a code that is in LANGS from here.
   */
  static systemLang(): string {
    try {
      // A platform without a locale gives an empty tag, which fails the check below and ends in
      // English.
      const tag = Platform.current.device.locale ?? '';
      // Keeps the part before the first hyphen or underscore, since both forms of locale tag
      // occur: "de-AT" and "de_AT" both give "de". split returns at least one element even for an
      // empty string, so the assertion holds.
      const code = tag.split(/[-_]/)[0]!.toLowerCase();
      // "fr-CA" is answered with 'fr', while "pt-BR" gives 'pt', which is not in the list, and so
      // becomes 'en'.
      return isLang(code) ? code : 'en';
    } catch {
      // Reading the platform or its locale may throw; a default language is better here than a
      // failed start, as load calls this without a catch of its own.
      return 'en';
    }
  }

  /** weekday 1 = Monday … 7 = Sunday; month 1 = January … 12 = December. */
  static shortDate(weekday: number, day: number, month: number): string {
    // Read once, so the day and the month come from the same language.
    const lang = L.lang.value;
    // For a code outside LANGS, or a language without an entry, the left side is false or
    // undefined and the English names are taken. The assertion is needed because the Partial type
    // cannot show that the English entry exists.
    const days = (isLang(lang) && DAYS[lang]) || DAYS.en!;
    // Falls back on its own, separately from the days, so a language with day names but no month
    // names would mix in English months.
    const months = (isLang(lang) && MONTHS[lang]) || MONTHS.en!;
    // shortDate(7, 3, 5) gives "Sun, 3 May" in English and "søn, 3 maj" in Danish; the order of
    // day and month is the same in all languages. An index out of range leaves its name blank and
    // does not print "undefined", so weekday 0 would give ", 3 May".
    return `${days[weekday - 1] ?? ''}, ${day} ${months[month - 1] ?? ''}`;
  }

  /**
   * Formats an hour from 0 to 23 and a minute from 0 to 59. The values are not checked or wrapped,
   * so a caller that adds minutes must carry them into the hour first.
   */
  static clock(hour: number, minute: number): string {
    // English alone gets the twelve-hour form; the test is on the exact code, and other codes take
    // the 24-hour form below.
    if (L.lang.value === 'en') {
      // A twelve-hour clock has no hour 0, so both midnight and noon must read 12: 0 % 12 and 12 %
      // 12 are 0 and become 12, while 13 becomes 1 and 23 becomes 11.
      const h = hour % 12 === 0 ? 12 : hour % 12;
      // The suffix is taken from the original hour, since h no longer tells morning from evening.
      // 0:05 gives "12:05 AM", 12:05 gives "12:05 PM" and 21:30 gives "9:30 PM". The hour is not
      // padded here.
      return `${h}:${two(minute)} ${hour < 12 ? 'AM' : 'PM'}`;
    }
    // Both parts are padded, so five past midnight is "00:05" and times keep the same number of
    // characters.
    return `${two(hour)}:${two(minute)}`;
  }
}
