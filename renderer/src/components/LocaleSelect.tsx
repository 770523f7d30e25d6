// The interface-language picker of the sign-in screen.
import { useMemo } from 'react';
import { LOCALE_OPTIONS, isAppLocale, useI18n } from '../lib/i18n';
import { LanguageCombobox, type LanguageOption } from './LanguageCombobox';

const OPTIONS: readonly LanguageOption[] = LOCALE_OPTIONS.map((row) => ({
  value: row.code,
  label: row.label,
  flag: row.flag,
  searchText: row.code,
}));

export function LocaleSelect({ compact = false }: { compact?: boolean }) {
  const { locale, setLocale, t } = useI18n();
  const options = useMemo(() => OPTIONS, []);
  return (
    <div className={compact ? 'locale-select locale-select--compact' : 'locale-select'}>
      <LanguageCombobox
        label={t('locale.label')}
        value={locale}
        options={options}
        compact={compact}
        onChange={(code) => {
          if (isAppLocale(code)) setLocale(code);
        }}
      />
    </div>
  );
}
