import type { CSSProperties } from 'react';
import { useI18n } from '../lib/i18n';
import '../styles/widgets.css';

export function BetaBadge({ style }: { style?: CSSProperties }) {
  const { t } = useI18n();
  const description = t('file.betaDescription');
  return (
    <span className="beta-badge" style={style} title={description} role="img" aria-label={`${t('common.beta')}: ${description}`}>
      {t('common.beta')}
    </span>
  );
}
