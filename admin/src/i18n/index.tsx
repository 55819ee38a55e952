// The console speaks Vietnamese, English or French: react-admin's own messages (the maintained
// English and French packs, our Vietnamese table) and the console's words. Vietnamese first;
// each staff member's choice is kept on this computer and comes back at their next sign-in.
import { useEffect, useRef } from 'react';
import polyglotI18nProvider from 'ra-i18n-polyglot';
import englishMessages from 'ra-language-english';
import frenchMessages from 'ra-language-french';
import { mergeTranslations, useGetIdentity, useLocaleState, type TranslationMessages } from 'react-admin';
import raVietnamese from './raVietnamese';
import { consoleMessages } from './consoleMessages';
import { dispatchMessages } from './dispatchMessages';

export type Locale = 'vi' | 'en' | 'fr';

const MESSAGES: Record<Locale, TranslationMessages> = {
  vi: mergeTranslations(raVietnamese, consoleMessages.vi, dispatchMessages.vi),
  en: mergeTranslations(englishMessages, consoleMessages.en, dispatchMessages.en),
  fr: mergeTranslations(frenchMessages, consoleMessages.fr, dispatchMessages.fr),
};

export const i18nProvider = polyglotI18nProvider(
  (locale) => MESSAGES[locale as Locale] ?? MESSAGES.vi,
  'vi',
  [
    { locale: 'vi', name: 'Tiếng Việt' },
    { locale: 'en', name: 'English' },
    { locale: 'fr', name: 'Français' },
  ],
  // A text given as it stands (a label not yet in the table) is shown as it is.
  { allowMissing: true },
);

/** The number formats of the console's languages ("1.200.000 ₫" in Vietnamese). */
export const NUMBER_LOCALES: Record<Locale, string> = { vi: 'vi-VN', en: 'en-GB', fr: 'fr-FR' };

const keptKey = (staffId: string | number) => `ferrolin.console.locale.${staffId}`;

/** Takes up the signed-in staff member's language, and keeps the one they choose. */
export function KeptLocale() {
  const { identity } = useGetIdentity();
  const [locale, setLocale] = useLocaleState();
  const taken = useRef<string | null>(null);
  useEffect(() => {
    if (!identity) return;
    const key = keptKey(identity.id);
    if (taken.current !== key) {
      taken.current = key;
      const kept = localStorage.getItem(key);
      if (kept && kept !== locale && kept in MESSAGES) {
        setLocale(kept);
        return;
      }
    }
    localStorage.setItem(key, locale);
  }, [identity, locale, setLocale]);
  return null;
}
