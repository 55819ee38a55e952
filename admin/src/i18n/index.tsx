// The console speaks Vietnamese, English or French: react-admin's own messages (the maintained
// English and French packs, our Vietnamese table) and the console's words. Vietnamese first;
// each staff member's choice is kept on their account and comes back at their next sign-in.
import { useEffect, useRef } from 'react';
import polyglotI18nProvider from 'ra-i18n-polyglot';
import englishMessages from 'ra-language-english';
import frenchMessages from 'ra-language-french';
import { mergeTranslations, useGetIdentity, useLocaleState, useNotify, type TranslationMessages } from 'react-admin';
import { keepLanguage, me } from '../authProvider';
import type { ConsoleLanguage } from '@ferrolin/contract';
import raVietnamese from './raVietnamese';
import { en } from './en';
import { vi } from './vi';
import { fr } from './fr';

export type Locale = ConsoleLanguage;

const isLocale = (value: string): value is Locale => value === 'vi' || value === 'en' || value === 'fr';

const MESSAGES: Record<Locale, TranslationMessages> = {
  vi: mergeTranslations(raVietnamese, vi),
  en: mergeTranslations(englishMessages, en),
  fr: mergeTranslations(frenchMessages, fr),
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

/**
 * Takes up the signed-in staff member's language, kept on their account, and keeps the one they
 * choose there. Until they choose one, the console stays in this computer's last language.
 */
export function KeptLocale() {
  const { identity } = useGetIdentity();
  const [locale, setLocale] = useLocaleState();
  const notify = useNotify();
  const taken = useRef<string | number | null>(null);
  useEffect(() => {
    if (!identity) return;
    const account = me();
    if (taken.current !== identity.id) {
      taken.current = identity.id;
      if (account?.language && account.language !== locale) setLocale(account.language);
      return;
    }
    if (account && account.language !== locale && isLocale(locale)) {
      keepLanguage(locale).catch(() => notify('console.notices.language_not_kept', { type: 'warning' }));
    }
  }, [identity, locale, setLocale, notify]);
  return null;
}
