// The own texts of the history, safety, stored-conversation and gate screens and of the chat's
// block dialog, report sheet and report note, in every interface language.
import type { ScreenText } from './_texts';

/** French puts a no-break space before a colon, a question mark and inside « ». */
const _nb = '\u00a0';

export const historyTexts = {
  safetyTooltip: {
    ru: 'Блокировки и жалобы',
    en: 'Blocks and reports',
    he: 'חסימות ודיווחים',
    es: 'Bloqueos y denuncias',
    fr: 'Blocages et signalements',
  },
  offTitle: {
    ru: 'История выключена',
    en: 'History is off',
    he: 'ההיסטוריה כבויה',
    es: 'El historial está desactivado',
    fr: 'L’historique est désactivé',
  },
  /** Names the setup screen's history switch by its label in the same language. */
  offText: {
    ru: (sw) => `Включите «${sw}» в настройках профиля. Уже прошедшие встречи восстановить нельзя.`,
    en: (sw) => `Turn on “${sw}” in your profile settings. Earlier encounters can’t be restored.`,
    he: (sw) => `הפעילו את ״${sw}״ בהגדרות הפרופיל. אי אפשר לשחזר מפגשים שכבר היו.`,
    es: (sw) =>
      `Activa «${sw}» en los ajustes de tu perfil. Los encuentros anteriores no se pueden recuperar.`,
    fr: (sw) =>
      `Activez «${_nb}${sw}${_nb}» dans les paramètres de votre profil. Les rencontres passées ne peuvent pas être récupérées.`,
  } satisfies ScreenText<(switchLabel: string) => string>,
  emptyTitle: {
    ru: 'История пока пуста',
    en: 'No history yet',
    he: 'עדיין אין היסטוריה',
    es: 'Aún no hay historial',
    fr: 'Pas encore d’historique',
  },
  emptyText: {
    ru: 'Здесь появятся только контакты после взаимного «Привета». Односторонние встречи не сохраняются.',
    en: 'Contacts appear here only after a mutual hello. One-sided encounters aren’t saved.',
    he: 'אנשי קשר יופיעו כאן רק אחרי שלום הדדי. מפגשים חד-צדדיים לא נשמרים.',
    es: 'Los contactos solo aparecen aquí después de un saludo mutuo. Los encuentros no correspondidos no se guardan.',
    fr: 'Les contacts n’apparaissent ici qu’après un bonjour réciproque. Les rencontres à sens unique ne sont pas enregistrées.',
  },
  /** The count of a saved conversation's messages; the Russian word never changes. */
  messageCount: {
    ru: (n) => `${n} сообщений`,
    en: (n) => (n === 1 ? '1 message' : `${n} messages`),
    he: (n) => (n === 1 ? 'הודעה אחת' : `${n} הודעות`),
    es: (n) => (n === 1 ? '1 mensaje' : `${n} mensajes`),
    // French counts zero as singular.
    fr: (n) => (n <= 1 ? `${n} message` : `${n} messages`),
  } satisfies ScreenText<(count: number) => string>,
} satisfies Record<string, ScreenText<unknown>>;

export const storedConversationTexts = {
  noMessagesTitle: {
    ru: 'Сообщений нет',
    en: 'No messages',
    he: 'אין הודעות',
    es: 'No hay mensajes',
    fr: 'Aucun message',
  },
  noMessagesText: {
    ru: 'Контакт сохранён после взаимного приветствия.',
    en: 'This contact was saved after a mutual hello.',
    he: 'איש הקשר נשמר אחרי שלום הדדי.',
    es: 'El contacto se guardó tras un saludo mutuo.',
    fr: 'Ce contact a été enregistré après un bonjour réciproque.',
  },
} satisfies Record<string, ScreenText>;

export const safetyTexts = {
  title: {
    ru: 'Центр безопасности',
    en: 'Safety centre',
    he: 'מרכז הבטיחות',
    es: 'Centro de seguridad',
    fr: 'Centre de sécurité',
  },
  blockedHeading: {
    ru: 'Заблокированные контакты',
    en: 'Blocked contacts',
    he: 'אנשי קשר חסומים',
    es: 'Contactos bloqueados',
    fr: 'Contacts bloqués',
  },
  noneBlocked: {
    ru: 'Заблокированных контактов нет.',
    en: 'No blocked contacts.',
    he: 'אין אנשי קשר חסומים.',
    es: 'No hay contactos bloqueados.',
    fr: 'Aucun contact bloqué.',
  },
  anonymous: {
    ru: 'Анонимный контакт',
    en: 'Anonymous contact',
    he: 'איש קשר אנונימי',
    es: 'Contacto anónimo',
    fr: 'Contact anonyme',
  },
  refused: {
    ru: 'Сообщения и приветы отклоняются',
    en: 'Messages and hellos are turned away',
    he: 'הודעות וברכות שלום נחסמות',
    es: 'Se rechazan sus mensajes y saludos',
    fr: 'Messages et bonjours refusés',
  },
  unblock: {
    ru: 'Разблокировать',
    en: 'Unblock',
    he: 'ביטול חסימה',
    es: 'Desbloquear',
    fr: 'Débloquer',
  },
  reportsHeading: {
    ru: 'Жалобы',
    en: 'Reports',
    he: 'דיווחים',
    es: 'Denuncias',
    fr: 'Signalements',
  },
  storedCount: {
    ru: (n) => `Защищённо сохранено: ${n}`,
    en: (n) => `Stored securely: ${n}`,
    he: (n) => `נשמרו בצורה מאובטחת: ${n}`,
    es: (n) => `Guardadas de forma segura: ${n}`,
    fr: (n) => `Enregistrés en toute sécurité${_nb}: ${n}`,
  } satisfies ScreenText<(count: number) => string>,
  syncNote: {
    ru: 'При наличии интернета жалобы синхронизируются с TuveX без текста переписки и точной геолокации. Без интернета они безопасно остаются на телефоне.',
    en: 'When you’re online, reports sync with TuveX without your chat text or precise location. Offline, they stay safely on your phone.',
    he: 'כשיש חיבור לאינטרנט, הדיווחים מסתנכרנים עם TuveX בלי תוכן השיחה ובלי מיקום מדויק. בלי אינטרנט הם נשארים בבטחה בטלפון.',
    es: 'Con conexión a internet, las denuncias se sincronizan con TuveX sin el texto de la conversación ni tu ubicación exacta. Sin conexión, se quedan a salvo en tu teléfono.',
    fr: 'Avec une connexion Internet, les signalements sont synchronisés avec TuveX, sans le texte de la conversation ni votre position précise. Hors connexion, ils restent en sécurité sur votre téléphone.',
  },
} satisfies Record<string, ScreenText<unknown>>;

export const chatTexts = {
  /** How a hello pseudo-message reads; the conversation itself holds "Привет 👋". */
  hello: {
    ru: 'Привет 👋',
    en: 'Hello 👋',
    he: 'שלום 👋',
    es: 'Hola 👋',
    fr: 'Bonjour 👋',
  },
  unavailable: {
    ru: 'Контакт больше недоступен',
    en: 'This contact is no longer available',
    he: 'איש הקשר כבר לא זמין',
    es: 'Este contacto ya no está disponible',
    fr: 'Ce contact n’est plus disponible',
  },
  blockTitle: {
    ru: 'Заблокировать контакт?',
    en: 'Block this contact?',
    he: 'לחסום את איש הקשר?',
    es: '¿Bloquear este contacto?',
    fr: `Bloquer ce contact${_nb}?`,
  },
  // A block can be lifted in the safety centre (the deleted conversation does not come back).
  blockBody: {
    ru: 'Чат закроется, история с этим контактом будет удалена. Отменить блокировку можно в центре безопасности.',
    en: 'The chat will close and your history with this contact will be deleted. You can unblock them later in the Safety centre.',
    he: 'הצ׳אט ייסגר וההיסטוריה עם איש הקשר הזה תימחק. אפשר לבטל את החסימה בהמשך במרכז הבטיחות.',
    es: 'El chat se cerrará y se borrará el historial con este contacto. Podrás desbloquearlo más tarde en el Centro de seguridad.',
    fr: 'Le chat va se fermer et l’historique avec ce contact sera supprimé. Vous pourrez le débloquer plus tard depuis le Centre de sécurité.',
  },
  blockCancel: {
    ru: 'Отмена',
    en: 'Cancel',
    he: 'ביטול',
    es: 'Cancelar',
    fr: 'Annuler',
  },
  blockConfirm: {
    ru: 'Заблокировать',
    en: 'Block',
    he: 'חסימה',
    es: 'Bloquear',
    fr: 'Bloquer',
  },
  reportHeading: {
    ru: 'Причина жалобы',
    en: 'Why are you reporting?',
    he: 'סיבת הדיווח',
    es: 'Motivo de la denuncia',
    fr: 'Motif du signalement',
  },
  reportStored: {
    ru: 'Жалоба защищённо сохранена. Отправка модератору включится после подключения сервера.',
    en: 'Report saved securely. Sending to moderators will start once the server is connected.',
    he: 'הדיווח נשמר בצורה מאובטחת. השליחה לצוות הבקרה תופעל אחרי החיבור לשרת.',
    es: 'Denuncia guardada de forma segura. El envío a moderación se activará cuando se conecte el servidor.',
    fr: 'Signalement enregistré en toute sécurité. L’envoi aux modérateurs sera activé une fois le serveur connecté.',
  },
} satisfies Record<string, ScreenText>;

/** The report sheet's label of each reason code, in the order the sheet lists them. */
export const reportReasonTexts = {
  spam: {
    ru: 'Спам или реклама',
    en: 'Spam or advertising',
    he: 'ספאם או פרסום',
    es: 'Spam o publicidad',
    fr: 'Spam ou publicité',
  },
  harassment: {
    ru: 'Оскорбления или угрозы',
    en: 'Insults or threats',
    he: 'עלבונות או איומים',
    es: 'Insultos o amenazas',
    fr: 'Insultes ou menaces',
  },
  sexual: {
    ru: 'Нежелательный сексуальный контент',
    en: 'Unwanted sexual content',
    he: 'תוכן מיני לא רצוי',
    es: 'Contenido sexual no deseado',
    fr: 'Contenu sexuel non sollicité',
  },
  fraud: {
    ru: 'Мошенничество',
    en: 'Scam or fraud',
    he: 'הונאה',
    es: 'Estafa',
    fr: 'Arnaque',
  },
  safety: {
    ru: 'Опасное поведение',
    en: 'Dangerous behaviour',
    he: 'התנהגות מסוכנת',
    es: 'Comportamiento peligroso',
    fr: 'Comportement dangereux',
  },
  other: {
    ru: 'Другая причина',
    en: 'Something else',
    he: 'סיבה אחרת',
    es: 'Otro motivo',
    fr: 'Autre motif',
  },
} satisfies Record<string, ScreenText>;

/** Shared by the screens that offer to open the phone's settings. */
export const phoneSettingsTexts = {
  open: {
    ru: 'Открыть настройки телефона',
    en: 'Open phone settings',
    he: 'פתיחת הגדרות הטלפון',
    es: 'Abrir ajustes del teléfono',
    fr: 'Ouvrir les paramètres du téléphone',
  },
} satisfies Record<string, ScreenText>;

export const gateTexts = {
  loadError: {
    ru: 'Не удалось открыть защищённый профиль. Перезапустите приложение.',
    en: 'Couldn’t open your secure profile. Restart the app.',
    he: 'לא ניתן היה לפתוח את הפרופיל המאובטח. יש להפעיל מחדש את האפליקציה.',
    es: 'No se pudo abrir tu perfil protegido. Reinicia la aplicación.',
    fr: 'Impossible d’ouvrir votre profil sécurisé. Redémarrez l’application.',
  },
  retry: {
    ru: 'Повторить',
    en: 'Try again',
    he: 'ניסיון נוסף',
    es: 'Reintentar',
    fr: 'Réessayer',
  },
  startOver: {
    ru: 'Начать заново с новым профилем',
    en: 'Start over with a new profile',
    he: 'להתחיל מחדש עם פרופיל חדש',
    es: 'Empezar de nuevo con un perfil nuevo',
    fr: 'Recommencer avec un nouveau profil',
  },
  startOverTitle: {
    ru: 'Начать с новым профилем?',
    en: 'Start over with a new profile?',
    he: 'להתחיל מחדש עם פרופיל חדש?',
    es: '¿Empezar de nuevo con un perfil nuevo?',
    fr: `Recommencer avec un nouveau profil${_nb}?`,
  },
  startOverBody: {
    ru: 'Сохранённый профиль не открывается. Вы создадите новый: с новым псевдонимом, новыми настройками и новой учётной записью, а прежние восстановить уже не получится. Повреждённый профиль не удаляется — он останется на телефоне отдельно. Сохранённые контакты и блокировки останутся.',
    en: 'Your saved profile can’t be opened. You’ll set up a new one, with a new alias, new settings and a new account, and the old ones can’t be brought back. The damaged profile isn’t deleted: it stays set aside on this phone. Your saved contacts and blocks stay too.',
    he: 'אי אפשר לפתוח את הפרופיל השמור. ייווצר פרופיל חדש, עם כינוי חדש, הגדרות חדשות וחשבון חדש, ואת הקודמים לא יהיה אפשר לשחזר. הפרופיל הפגום לא יימחק: הוא יישמר בצד בטלפון הזה. גם אנשי הקשר והחסימות השמורים יישארו.',
    es: 'No se puede abrir tu perfil guardado. Crearás uno nuevo, con otro alias, otros ajustes y una cuenta nueva, y no podrás recuperar los anteriores. El perfil dañado no se borra: se queda guardado aparte en este teléfono. Tus contactos guardados y tus bloqueos también se mantienen.',
    fr: `Impossible d’ouvrir votre profil enregistré. Vous allez en créer un nouveau, avec un autre pseudo, d’autres réglages et un nouveau compte, sans pouvoir récupérer les anciens. Le profil endommagé n’est pas supprimé${_nb}: il reste mis de côté sur ce téléphone. Vos contacts enregistrés et vos blocages sont conservés eux aussi.`,
  },
  startOverCancel: {
    ru: 'Отмена',
    en: 'Cancel',
    he: 'ביטול',
    es: 'Cancelar',
    fr: 'Annuler',
  },
  startOverConfirm: {
    ru: 'Начать заново',
    en: 'Start over',
    he: 'להתחיל מחדש',
    es: 'Empezar de nuevo',
    fr: 'Recommencer',
  },
} satisfies Record<string, ScreenText>;
