// The support form's fields: the issue type (preselected for the screen), the three texts, whether
// the technical information goes with them and that information as read once, and the check that
// the description is filled in, which sends the focus there when it is not.
import { useEffect, useRef, useState } from 'react';
import type { SupportDiagnostics } from '../../../src/bridge/records';
import { getDesktop } from '../lib/desktop';
import { LOCALE_OPTIONS, useI18n, type TranslationKey } from '../lib/i18n';
import type { ScreenId } from './router';
import { defaultCategory, type SupportMessageInput } from './support-message';

const SCREEN_LABELS: Readonly<Record<ScreenId, TranslationKey>> = {
  live: 'nav.live',
  interpreter: 'nav.interpreter',
  files: 'nav.fileTranslation',
  history: 'nav.history',
  settings: 'nav.settings',
};

export function useSupportForm(screen: ScreenId) {
  const { t, locale } = useI18n();
  const [categoryId, setCategoryId] = useState(() => defaultCategory(screen));
  const [description, setDescription] = useState('');
  const [steps, setSteps] = useState('');
  const [expected, setExpected] = useState('');
  const [includeDiagnostics, setIncludeDiagnostics] = useState(true);
  const [diagnostics, setDiagnostics] = useState<SupportDiagnostics | null>(null);
  const [validationVisible, setValidationVisible] = useState(false);
  const descriptionRef = useRef<HTMLTextAreaElement>(null);

  useEffect(() => {
    let alive = true;
    getDesktop()
      .getSupportDiagnostics()
      .then(
        (answer) => {
          if (alive && answer && typeof answer.appVersion === 'string') setDiagnostics(answer);
        },
        () => {},
      );
    return () => {
      alive = false;
    };
  }, []);

  const changeDescription = (text: string) => {
    setDescription(text);
    if (text.trim()) setValidationVisible(false);
  };

  /** Whether the description is filled in; when not, says so under it and puts the focus there. */
  const validate = (): boolean => {
    if (description.trim()) {
      setValidationVisible(false);
      return true;
    }
    setValidationVisible(true);
    descriptionRef.current?.focus();
    return false;
  };

  const screenLabel = t(SCREEN_LABELS[screen] ?? 'nav.live');
  const message: SupportMessageInput = {
    t,
    categoryId,
    description,
    steps,
    expected,
    includeDiagnostics,
    diagnostics,
    screenLabel,
    languageLabel: LOCALE_OPTIONS.find((row) => row.code === locale)?.label ?? locale,
  };

  return {
    categoryId,
    setCategoryId,
    description,
    changeDescription,
    steps,
    setSteps,
    expected,
    setExpected,
    includeDiagnostics,
    setIncludeDiagnostics,
    diagnostics,
    screenLabel,
    message,
    validationVisible,
    validate,
    descriptionRef,
  };
}
