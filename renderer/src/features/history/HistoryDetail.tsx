// The history screen's right-hand pane: the selected local item with its transcript, tags and
// actions (or its AI report), or what the account history knows of a usage session.
import { Globe, Laptop } from 'lucide-react';
import { useCallback, useRef, useState } from 'react';
import type { HistoryItemUpdate, HistoryReport, UsageSession } from '../../../../src/bridge/records';
import { fmtDuration } from '../../lib/format';
import type { AppLocale } from '../../lib/i18n';
import { HistoryReportPanel } from './HistoryReportPanel';
import { TranscriptTextSizeControl } from '../../components/TranscriptTextSizeControl';
import type { HistoryCopy } from './copy';
import {
  CLOUD_PREFIX,
  LOCAL_PREFIX,
  keyId,
  languagePair,
  platformText,
  sessionPlatform,
  sessionTitle,
  shownTitle,
} from './history-rows';
import { HistoryTranscript } from './HistoryTranscript';
import { useHistoryItem, useItemRemoval, usePdfExport } from './useHistoryItem';
import { usePaneView } from './usePaneView';
import {
  ItemActions,
  ItemFacts,
  PdfExport,
  TagsField,
  TitleLine,
  ViewTabs,
  type ConfirmAction,
} from './history-detail-parts';

export interface HistoryDetailProps {
  copy: HistoryCopy;
  locale: AppLocale;
  selected: string | null;
  trash: boolean;
  cloudSessions: readonly UsageSession[];
  revision: number;
  onError: (text: string) => void;
  onRevision: () => void;
  onClearSelection: () => void;
  /** Marks the list's item of that id as having a report. */
  onMarkReport: (id: string) => void;
}

export function HistoryDetail(props: HistoryDetailProps) {
  const {
    copy,
    locale,
    selected,
    trash,
    cloudSessions,
    revision,
    onError,
    onRevision,
    onClearSelection,
    onMarkReport,
  } = props;
  const [editingTitle, setEditingTitle] = useState(false);
  const [confirmAction, setConfirmAction] = useState<ConfirmAction | null>(null);
  const [exportOpen, setExportOpen] = useState(false);
  const transcriptArea = useRef<HTMLDivElement>(null);
  const { view, setView, focusTurn, showTranscript, jumpToTurn } = usePaneView(transcriptArea);

  const item = useHistoryItem(selected, revision, copy, locale, onError, (selectionChanged) => {
    setConfirmAction(null);
    setExportOpen(false);
    setEditingTitle(false);
    if (selectionChanged) showTranscript();
  });
  const { detail, setDetail, report, setReport, reportLanguage, isSelected } = item;
  const updateItem = (update: HistoryItemUpdate) => item.updateItem(update, onRevision);

  const { runDestructiveAction, restoreItem } = useItemRemoval({
    detail,
    confirmAction,
    copy,
    onError,
    onRemoved: () => {
      setConfirmAction(null);
      onClearSelection();
      setDetail(null);
      onRevision();
    },
  });

  const showingReport = view === 'report' && report !== null && report !== undefined;

  const { pdfMode, setPdfMode, pageSize, setPageSize, exporting, exportPdf } = usePdfExport({
    detail,
    showingReport,
    reportLanguage,
    locale,
    copy,
    onError,
    onSaved: () => setExportOpen(false),
  });

  // A report handed over late may belong to an item that is no longer selected: it then only marks its row.
  const receiveReport = useCallback(
    (next: HistoryReport) => {
      if (isSelected(next.translationId)) setReport(next);
      onMarkReport(next.translationId);
    },
    [isSelected, setReport, onMarkReport],
  );

  // --- What the pane shows ---
  if (selected !== null && selected.startsWith(CLOUD_PREFIX)) {
    const session = cloudSessions.find((entry) => entry.id === keyId(selected));
    if (session) return <CloudDetail copy={copy} locale={locale} session={session} />;
  }
  if (selected === null || !selected.startsWith(LOCAL_PREFIX) || !detail) {
    return (
      <section className="history-detail workspace-card history-detail--centred">
        <Laptop size={30} aria-hidden="true" />
        <div className="history-detail__placeholder">{copy.localPrivate}</div>
      </section>
    );
  }

  const tabs = !trash && detail.status !== 'active';
  const shown = shownTitle(detail.title, locale);
  return (
    <section className="history-detail workspace-card" aria-label={shown}>
      <header className="history-detail__header">
        <div className="history-detail__heading">
          <TitleLine
            copy={copy}
            shown={shown}
            pinned={detail.pinned}
            trash={trash}
            editing={editingTitle}
            title={item.title}
            savedTitle={detail.title}
            onTitle={item.setTitle}
            onEditing={setEditingTitle}
            onSave={(title) => updateItem({ title })}
            onPin={() => updateItem({ pinned: !detail.pinned })}
          />
          <ItemFacts copy={copy} locale={locale} detail={detail} />
        </div>

        {/* The tabs stay where they are when the view changes; the tools of a view sit at the right. */}
        <div className="history-detail__bar">
          {tabs ? (
            <ViewTabs
              copy={copy}
              view={view}
              onView={(next) => {
                setView(next);
                if (next === 'report') setExportOpen(false);
              }}
            />
          ) : null}
          <div className="history-detail__tools">
            {view === 'transcript' ? <TranscriptTextSizeControl /> : null}
            {!trash && (view === 'transcript' || showingReport) ? (
              <PdfExport
                open={exportOpen}
                onToggle={() => setExportOpen((open) => !open)}
                copy={copy}
                locale={locale}
                showingReport={showingReport}
                reportLanguage={reportLanguage}
                pdfMode={pdfMode}
                onPdfMode={setPdfMode}
                pageSize={pageSize}
                onPageSize={setPageSize}
                exporting={exporting}
                onExport={exportPdf}
                onClose={() => setExportOpen(false)}
              />
            ) : null}
          </div>
        </div>
      </header>

      <TagsField
        copy={copy}
        tags={item.tags}
        savedTags={detail.tags}
        onTags={item.setTags}
        onCommit={(tags) => updateItem({ tags })}
      />

      {view === 'report' ? (
        <div className="history-detail__report">
          <HistoryReportPanel
            key={detail.id}
            detail={detail}
            report={report}
            language={reportLanguage}
            onLanguage={item.setReportLanguage}
            onReport={receiveReport}
            onJumpToTurn={jumpToTurn}
          />
        </div>
      ) : (
        <HistoryTranscript
          ref={transcriptArea}
          copy={copy}
          locale={locale}
          detail={detail}
          focusTurn={focusTurn}
        >
          <ItemActions
            copy={copy}
            trash={trash}
            confirmAction={confirmAction}
            onAsk={setConfirmAction}
            onConfirm={runDestructiveAction}
            onRestore={restoreItem}
          />
        </HistoryTranscript>
      )}
    </section>
  );
}

function CloudDetail({
  copy,
  locale,
  session,
}: {
  copy: HistoryCopy;
  locale: string;
  session: UsageSession;
}) {
  const platform = sessionPlatform(session);
  const Glyph = platform === 'web' ? Globe : Laptop;
  return (
    <section className="history-detail workspace-card history-detail--centred">
      <Glyph size={30} aria-hidden="true" />
      <h2 className="history-detail__cloud-title">{sessionTitle(copy, session)}</h2>
      <p>{copy.noContent}</p>
      <p className="history-detail__cloud-meta">{copy.cloudMeta}</p>
      <p className="history-detail__cloud-line">
        {`${languagePair(session.lang_a, session.lang_b, locale)} · ${fmtDuration(session.seconds)} · ${platformText(copy, platform)}`}
      </p>
    </section>
  );
}
