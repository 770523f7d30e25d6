// The history screen: the account's translations kept in the encrypted local history, merged with
// the account's usage sessions that have no transcript here, filtered, searched, and one of them
// shown in the detail pane.
import { TriangleAlert, X } from 'lucide-react';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { COPY, type HistoryCopy } from './copy';
import { HistoryDetail } from './HistoryDetail';
import { HistoryList } from './HistoryList';
import { HistoryRangeRow, HistorySearch, HistoryToolbar } from './HistoryToolbar';
import {
  initialRange,
  keepSelection,
  mergeRows,
  periodRange,
  totalSeconds,
  type DateRange,
  type KindId,
  type PeriodId,
} from './history-rows';
import { fmtDuration } from '../../lib/format';
import { useI18n } from '../../lib/i18n';
import { useHistoryList } from './useHistoryList';
import { useUsageSessions } from './useUsageSessions';
import '../../styles/workspace-screen.css';
import './HistoryScreen.css';

export function HistoryScreen() {
  const { locale } = useI18n();
  const copy = COPY[locale];

  const [selected, setSelected] = useState<string | null>(null);
  const [search, setSearch] = useState('');
  const [period, setPeriod] = useState<PeriodId>('all');
  const [range, setRange] = useState<DateRange>(initialRange);
  const [kind, setKind] = useState<KindId>('all');
  const [trash, setTrash] = useState(false);
  const [revision, setRevision] = useState(0);

  // Computed when the period or the dates change, so a rolling window counts back from that moment.
  const bounds = useMemo(() => periodRange(period, range), [period, range]);

  const cloudSessions = useUsageSessions();
  const { items, loading, error, setError, itemsTrash, opening, markReport } = useHistoryList(
    { search, kind, bounds, trash, revision },
    copy,
    locale,
  );

  const rows = useMemo(
    () => mergeRows({ items, cloudSessions, bounds, kind, trash, search, locale, copy }),
    [items, cloudSessions, bounds, kind, trash, search, locale, copy],
  );
  const total = useMemo(() => totalSeconds(rows), [rows]);

  useEffect(() => {
    if (loading || itemsTrash !== trash) return;
    setSelected((current) => keepSelection(current, rows));
  }, [rows, loading, itemsTrash, trash]);

  const toggleTrash = useCallback(() => {
    setTrash((on) => !on);
    setSelected(null);
  }, []);
  const chooseRange = useCallback(
    (end: keyof DateRange, value: string) => setRange((was) => ({ ...was, [end]: value })),
    [],
  );
  const raiseRevision = useCallback(() => setRevision((n) => n + 1), []);
  const clearSelection = useCallback(() => setSelected(null), []);

  return (
    <div className="history-screen">
      <div className="history-screen__inner workspace-screen">
        <header className="history-screen__header workspace-screen__header workspace-screen__header--split">
          <div className="history-screen__heading">
            <div className="history-screen__eyebrow workspace-screen__eyebrow">{copy.eyebrow}</div>
            <div className="history-screen__title-row workspace-screen__title-row">
              <h1 className="history-screen__title workspace-screen__title">{copy.title}</h1>
              <span className="history-screen__summary" data-testid="history-summary">
                {`${rows.length} · ${fmtDuration(total)} ${copy.total}`}
              </span>
            </div>
          </div>
          <HistorySearch copy={copy} search={search} onSearch={setSearch} />
        </header>

        <HistoryToolbar
          copy={copy}
          period={period}
          onPeriod={setPeriod}
          kind={kind}
          onKind={setKind}
          trash={trash}
          onToggleTrash={toggleTrash}
        />
        {period === 'custom' ? <HistoryRangeRow copy={copy} range={range} onRange={chooseRange} /> : null}

        {error !== null ? <HistoryErrorLine copy={copy} text={error} onClose={() => setError(null)} /> : null}

        {opening !== null ? (
          <HistoryOpeningLine text={copy.opening} percent={opening.percent} locale={locale} />
        ) : null}

        <div className="history-workspace">
          <div className="history-workspace__list">
            <HistoryList
              copy={copy}
              locale={locale}
              rows={rows}
              loading={loading}
              hasItems={items.length > 0}
              selected={selected}
              onSelect={setSelected}
            />
          </div>
          <HistoryDetail
            copy={copy}
            locale={locale}
            selected={selected}
            trash={trash}
            cloudSessions={cloudSessions}
            revision={revision}
            onError={setError}
            onRevision={raiseRevision}
            onClearSelection={clearSelection}
            onMarkReport={markReport}
          />
        </div>
      </div>
    </div>
  );
}

/** A failure of the list or of an action on an item, until it is closed or the next list arrives. */
function HistoryErrorLine({ copy, text, onClose }: { copy: HistoryCopy; text: string; onClose: () => void }) {
  return (
    <div className="history-error" role="alert">
      <TriangleAlert size={16} aria-hidden="true" />
      <span className="history-error__text" title={text}>
        {text}
      </span>
      <button
        type="button"
        className="history-error__close"
        title={copy.close}
        aria-label={copy.close}
        onClick={onClose}
      >
        <X size={14} aria-hidden="true" />
      </button>
    </div>
  );
}

/** The history is still opening: the sentence, and how far it has come where the main process knows. */
function HistoryOpeningLine({ text, percent, locale }: { text: string; percent?: number; locale: string }) {
  const known = typeof percent === 'number' && Number.isFinite(percent);
  return (
    <div className="history-opening" role="status" data-testid="history-opening">
      <span className="history-opening__text">{text}</span>
      {known ? (
        <span className="history-opening__percent">
          {new Intl.NumberFormat(locale, { style: 'percent', maximumFractionDigits: 0 }).format(
            Math.max(0, Math.min(100, percent)) / 100,
          )}
        </span>
      ) : null}
    </div>
  );
}
