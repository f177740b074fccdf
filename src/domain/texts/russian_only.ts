// Texts that exist in Russian only and are shown so in every language; each language's table
// holds them unchanged, so a screen looks them up like any other text.
export const russianOnly = {
  /** The profile gate's load failure, as the gate records it. */
  'russian.profileLoadError': 'Не удалось открыть защищённый профиль. Перезапустите приложение.',
  /** The retry label that goes with the load failure. */
  'russian.profileLoadRetry': 'Повторить',
  /** The hello pseudo-message a conversation holds. */
  'russian.hello': 'Привет 👋',
  /** A block needs the peer's contact id, which old versions don't send. */
  'russian.blockNeedsUpdate': 'Для постоянной блокировки оба телефона должны быть обновлены.',
} as const;
