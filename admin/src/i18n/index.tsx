// The console speaks Vietnamese, English or French: react-admin's own messages (the maintained
// English and French packs, our Vietnamese table) and the console's words. Vietnamese first;
// each staff member's choice is kept on their account and comes back at their next sign-in.
import { useEffect, useRef, useState } from 'react';
import { Button, Menu, MenuItem } from '@mui/material';
import LanguageIcon from '@mui/icons-material/Translate';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import polyglotI18nProvider from 'ra-i18n-polyglot';
import englishMessages from 'ra-language-english';
import frenchMessages from 'ra-language-french';
import {
  mergeTranslations,
  useGetIdentity,
  useLocales,
  useLocaleState,
  useNotify,
  useTranslate,
  type TranslationMessages,
} from 'react-admin';
import { keepLanguage, me } from '../authProvider';
import type { ConsoleLanguage } from '@ferrolin/contract';
import raVietnamese from './raVietnamese';
import { en } from './en';
import { vi } from './vi';
import { fr } from './fr';
import { reportMessages } from '../reports/messages';
import { dispatchMessages } from './dispatchMessages';

export type Locale = ConsoleLanguage;

const isLocale = (value: string): value is Locale => value === 'vi' || value === 'en' || value === 'fr';

const MESSAGES: Record<Locale, TranslationMessages> = {
  vi: mergeTranslations(raVietnamese, vi, reportMessages.vi, dispatchMessages.vi),
  en: mergeTranslations(englishMessages, en, reportMessages.en, dispatchMessages.en),
  fr: mergeTranslations(frenchMessages, fr, reportMessages.fr, dispatchMessages.fr),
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
 * Takes up the signed-in staff member's language, kept on their account. Until they choose one
 * (with the bar's language menu), the console stays in this computer's last language.
 */
export function KeptLocale() {
  const { identity } = useGetIdentity();
  const [locale, setLocale] = useLocaleState();
  const taken = useRef<string | number | null>(null);
  useEffect(() => {
    if (!identity || taken.current === identity.id) return;
    taken.current = identity.id;
    const kept = me()?.language;
    if (kept && kept !== locale) setLocale(kept);
  }, [identity, locale, setLocale]);
  return null;
}

/** The bar's language menu: the choice applies at once and is kept on the staff account. */
export function LanguageMenu() {
  const locales = useLocales();
  const [locale, setLocale] = useLocaleState();
  const translate = useTranslate();
  const notify = useNotify();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const choose = (chosen: Locale) => {
    setAnchor(null);
    setLocale(chosen);
    keepLanguage(chosen).catch(() => notify('console.notices.language_not_kept', { type: 'warning' }));
  };
  return (
    <>
      <Button
        color="inherit"
        aria-haspopup="menu"
        aria-controls={anchor ? 'console-language' : undefined}
        aria-expanded={anchor ? 'true' : undefined}
        title={translate('console.language')}
        startIcon={<LanguageIcon />}
        endIcon={<ExpandMoreIcon />}
        onClick={(event) => setAnchor(event.currentTarget)}
      >
        {locales.find((l) => l.locale === locale)?.name ?? locale}
      </Button>
      <Menu id="console-language" anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {locales.map((l) => (
          <MenuItem
            key={l.locale}
            selected={l.locale === locale}
            onClick={() => isLocale(l.locale) && choose(l.locale)}
          >
            {l.name}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
