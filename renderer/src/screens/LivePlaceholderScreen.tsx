// Shown for the live translation screen until that screen is part of the build.
import { MessagesSquare } from 'lucide-react';
import { useI18n } from '../lib/i18n';

export function LivePlaceholderScreen() {
  const { t } = useI18n();
  return (
    <div className="screen screen--placeholder">
      <header className="screen__header">
        <h1 className="screen__title">{t('nav.live')}</h1>
      </header>
      <div className="card placeholder-card">
        <MessagesSquare size={28} aria-hidden="true" />
      </div>
    </div>
  );
}
