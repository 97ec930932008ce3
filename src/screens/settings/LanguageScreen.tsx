/*
 * Shows one radio row for each offered language and passes the pressed one to the preferences
 * store. The marked row follows the store's `language` and not a local copy, so the marks change
 * only when the store does.
 */
import type { ReactNode } from 'react';
import { useNavigation } from '../../navigation/navigation';
import { ScreenHeader } from '../../components/ScreenHeader';
import { useTranslation, type Language } from '../../i18n';
import { PreferencesStore, usePreferences } from '../../store/preferences';
import { RadioMark } from './RadioMark';
import { choiceRowStyle, choiceTitleStyle, screenStyle, scrollStyle } from './settingsStyles';

/** The languages offered, in this order. */
const LANGUAGE_OPTIONS: ReadonlyArray<{ code: Language; labelKey: 'language.english' | 'language.tamil' | 'language.hindi' }> = [
  { code: 'en', labelKey: 'language.english' },
  { code: 'ta', labelKey: 'language.tamil' },
  { code: 'hi', labelKey: 'language.hindi' },
];

/**
 * `aria-checked` and the visible mark use the same comparison, so what screen readers hear and
 * what the eye sees agree. A language needs an entry in the list above to get a row.
 */
export function LanguageScreen(): ReactNode {
  const { t } = useTranslation();
  const navigation = useNavigation();
  const { language } = usePreferences();

  // Does not wait for the save. A failure is only logged, with no message on the screen.
  const choose = (code: Language) => {
    PreferencesStore.setLanguage(code).catch((err: unknown) => console.error('Saving the language failed:', err));
  };

  return (
    <div style={screenStyle}>
      <ScreenHeader title={t('language.title')} onBack={() => navigation.goBack()} />
      <div style={scrollStyle} role="radiogroup" aria-label={t('language.title')}>
        {LANGUAGE_OPTIONS.map(({ code, labelKey }) => (
          <button
            key={code}
            type="button"
            role="radio"
            aria-checked={language === code}
            lang={code}
            style={choiceRowStyle}
            onClick={() => choose(code)}
          >
            <span style={{ ...choiceTitleStyle, flex: 1 }}>{t(labelKey)}</span>
            <RadioMark checked={language === code} />
          </button>
        ))}
      </div>
    </div>
  );
}
