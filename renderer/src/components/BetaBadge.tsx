import type { CSSProperties } from 'react';
import { useI18n } from '../lib/i18n';
import './widgets.css';

export function BetaBadge({ style, decorative = false }: { style?: CSSProperties; decorative?: boolean }) {
  const { t } = useI18n();
  const description = t('file.betaDescription');
  if (decorative) {
    // Inside a control whose name already ends in "Beta": drawn by CSS, so it adds no text to the name.
    return <span className="beta-badge beta-badge--drawn" style={style} data-text={t('common.beta')} aria-hidden="true" />;
  }
  return (
    <span className="beta-badge" style={style} title={description} role="img" aria-label={`${t('common.beta')}: ${description}`}>
      {t('common.beta')}
    </span>
  );
}
