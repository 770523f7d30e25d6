// The history item pane's pieces: its title line (shown or edited), its facts, its tags, the view
// tabs, the PDF export's choices and the actions at the end of the transcript.
import { Download, Pencil, Pin, PinOff, Sparkles, Tag, Trash2, TriangleAlert, Undo2, X } from 'lucide-react';
import type { KeyboardEvent } from 'react';
import type { HistoryItemDetail, PdfMode, PdfPageSize } from '../../../../src/bridge/records';
import { fmtDate, fmtLength } from '../../lib/format';
import { countText, type AppLocale } from '../../lib/i18n';
import type { HistoryCopy, HistoryTextKey } from './copy';
import { languageName, languagePair } from './history-rows';
import type { PaneView } from './usePaneView';

export type ConfirmAction = 'trash' | 'delete';

const PDF_MODES: readonly { mode: PdfMode; text: HistoryTextKey }[] = [
  { mode: 'bilingual', text: 'bilingual' },
  { mode: 'original', text: 'originalOnly' },
  { mode: 'translation', text: 'translationOnly' },
];
const PAGE_SIZES: readonly PdfPageSize[] = ['A4', 'Letter'];

interface TitleLineProps {
  copy: HistoryCopy;
  shown: string;
  pinned: boolean;
  trash: boolean;
  editing: boolean;
  /** The title being edited, and the stored one that Cancel and Escape give back. */
  title: string;
  savedTitle: string;
  onTitle: (title: string) => void;
  onEditing: (editing: boolean) => void;
  onSave: (title: string) => void;
  onPin: () => void;
}

/** The title with its edit and pin buttons, or the field that edits it (Enter saves, Escape cancels). */
export function TitleLine({
  copy,
  shown,
  pinned,
  trash,
  editing,
  title,
  savedTitle,
  onTitle,
  onEditing,
  onSave,
  onPin,
}: TitleLineProps) {
  const save = () => {
    onEditing(false);
    onSave(title);
  };
  const cancel = () => {
    onTitle(savedTitle);
    onEditing(false);
  };
  const onKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      save();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      cancel();
    }
  };
  return editing ? (
    <div className="history-detail__title-edit">
      <input
        type="text"
        className="history-detail__title-input"
        value={title}
        autoFocus
        aria-label={copy.editTitle}
        onChange={(event) => onTitle(event.target.value)}
        onKeyDown={onKey}
      />
      <button type="button" className="btn btn--primary btn--small" onClick={save}>
        {copy.save}
      </button>
      <button type="button" className="btn btn--secondary btn--small" onClick={cancel}>
        {copy.cancel}
      </button>
    </div>
  ) : (
    <div className="history-detail__title-line">
      <h2 className="history-detail__title" title={shown}>
        {shown}
      </h2>
      <button
        type="button"
        className="icon-button icon-button--small"
        title={copy.editTitle}
        aria-label={copy.editTitle}
        onClick={() => onEditing(true)}
      >
        <Pencil size={14} aria-hidden="true" />
      </button>
      {!trash ? (
        <button
          type="button"
          className="icon-button history-detail__pin"
          title={pinned ? copy.unpin : copy.pin}
          aria-label={pinned ? copy.unpin : copy.pin}
          onClick={onPin}
        >
          {pinned ? <PinOff size={16} aria-hidden="true" /> : <Pin size={16} aria-hidden="true" />}
        </button>
      ) : null}
    </div>
  );
}

interface PdfExportPopoverProps {
  copy: HistoryCopy;
  locale: string;
  /** The report is exported (in its language) rather than the transcript (in a chosen mode). */
  showingReport: boolean;
  reportLanguage: string;
  pdfMode: PdfMode;
  onPdfMode: (mode: PdfMode) => void;
  pageSize: PdfPageSize;
  onPageSize: (size: PdfPageSize) => void;
  exporting: boolean;
  onExport: () => void;
  onClose: () => void;
}

/** The PDF export's choices: the transcript's columns or the report's language, and the page size. */
function PdfExportPopover({
  copy,
  locale,
  showingReport,
  reportLanguage,
  pdfMode,
  onPdfMode,
  pageSize,
  onPageSize,
  exporting,
  onExport,
  onClose,
}: PdfExportPopoverProps) {
  return (
    <div className="history-export__popover" role="dialog" aria-label={copy.pdfTitle}>
      <div className="history-export__heading">
        <span>{copy.pdfTitle}</span>
        <button
          type="button"
          className="icon-button icon-button--small"
          title={copy.close}
          aria-label={copy.close}
          onClick={onClose}
        >
          <X size={14} aria-hidden="true" />
        </button>
      </div>
      {showingReport ? (
        <div className="history-export__language">
          {`${copy.reportLanguage}: `}
          <strong>{languageName(reportLanguage, locale)}</strong>
        </div>
      ) : (
        <div className="history-export__choices">
          {PDF_MODES.map((row) => (
            <button
              key={row.mode}
              type="button"
              aria-pressed={pdfMode === row.mode}
              className={`history-export__choice${pdfMode === row.mode ? ' is-chosen' : ''}`}
              onClick={() => onPdfMode(row.mode)}
            >
              {copy[row.text]}
            </button>
          ))}
        </div>
      )}
      <div className="history-export__label">{copy.pageSize}</div>
      <div className="history-export__choices">
        {PAGE_SIZES.map((size) => (
          <button
            key={size}
            type="button"
            aria-pressed={pageSize === size}
            className={`history-export__choice${pageSize === size ? ' is-chosen' : ''}`}
            onClick={() => onPageSize(size)}
          >
            {size}
          </button>
        ))}
      </div>
      <button
        type="button"
        className="btn btn--primary btn--small btn--block"
        disabled={exporting}
        onClick={onExport}
      >
        {exporting ? copy.exporting : copy.export}
      </button>
    </div>
  );
}

interface ItemActionsProps {
  copy: HistoryCopy;
  trash: boolean;
  confirmAction: ConfirmAction | null;
  onAsk: (action: ConfirmAction | null) => void;
  onConfirm: () => void;
  onRestore: () => void;
}

/** Move to the Trash, or restore and delete for good, each removal asked once more in place. */
export function ItemActions({ copy, trash, confirmAction, onAsk, onConfirm, onRestore }: ItemActionsProps) {
  return (
    <div className="history-actions">
      {confirmAction !== null ? (
        <div
          className="history-actions__confirm"
          role="group"
          aria-label={confirmAction === 'delete' ? copy.confirmDelete : copy.confirmTrash}
        >
          <span>{confirmAction === 'delete' ? copy.confirmDelete : copy.confirmTrash}</span>
          <button type="button" className="btn btn--secondary btn--small" onClick={() => onAsk(null)}>
            {copy.cancel}
          </button>
          <button type="button" className="btn btn--small history-actions__danger" onClick={onConfirm}>
            {confirmAction === 'delete' ? copy.deleteForever : copy.moveTrash}
          </button>
        </div>
      ) : trash ? (
        <>
          <button type="button" className="btn btn--secondary btn--small" onClick={onRestore}>
            <Undo2 size={14} aria-hidden="true" />
            {copy.restore}
          </button>
          <button
            type="button"
            className="btn btn--secondary btn--small btn--danger-text"
            onClick={() => onAsk('delete')}
          >
            <Trash2 size={14} aria-hidden="true" />
            {copy.deleteForever}
          </button>
        </>
      ) : (
        <button
          type="button"
          className="btn btn--secondary btn--small btn--danger-text"
          onClick={() => onAsk('trash')}
        >
          <Trash2 size={14} aria-hidden="true" />
          {copy.moveTrash}
        </button>
      )}
    </div>
  );
}

/** The pane's two views of an item, the transcript and the AI report. */
export function ViewTabs({
  copy,
  view,
  onView,
}: {
  copy: HistoryCopy;
  view: PaneView;
  onView: (view: PaneView) => void;
}) {
  return (
    <div className="history-tabs" role="tablist" aria-label={copy.view}>
      <button
        type="button"
        role="tab"
        aria-selected={view === 'transcript'}
        className={`history-tabs__tab${view === 'transcript' ? ' is-current' : ''}`}
        onClick={() => onView('transcript')}
      >
        {copy.transcript}
      </button>
      <button
        type="button"
        role="tab"
        aria-selected={view === 'report'}
        className={`history-tabs__tab${view === 'report' ? ' is-current' : ''}`}
        onClick={() => onView('report')}
      >
        <Sparkles size={13} aria-hidden="true" />
        {copy.report}
      </button>
    </div>
  );
}

/** The export button and, while open, its choices. */
export function PdfExport({
  open,
  onToggle,
  ...choices
}: PdfExportPopoverProps & { open: boolean; onToggle: () => void }) {
  const { copy } = choices;
  return (
    <div className="history-export">
      <button
        type="button"
        className={`btn btn--secondary btn--small${open ? ' is-open' : ''}`}
        aria-expanded={open}
        onClick={onToggle}
      >
        <Download size={14} aria-hidden="true" />
        {copy.exportPdf}
      </button>
      {open ? <PdfExportPopover {...choices} /> : null}
    </div>
  );
}

/** When the item was recorded, its languages, length and turns, and whether it was cut short. */
export function ItemFacts({
  copy,
  locale,
  detail,
}: {
  copy: HistoryCopy;
  locale: AppLocale;
  detail: HistoryItemDetail;
}) {
  return (
    <div className="history-detail__facts">
      <span>{fmtDate(detail.startedAt, locale)}</span>
      <span>{languagePair(detail.sourceLanguage, detail.targetLanguage, locale)}</span>
      <span>{fmtLength(detail.durationMs)}</span>
      <span>{countText(copy.turns, detail.turnCount, locale)}</span>
      {detail.status === 'interrupted' ? (
        <span className="history-detail__interrupted">
          <TriangleAlert size={13} aria-hidden="true" />
          {copy.interrupted}
        </span>
      ) : null}
    </div>
  );
}

interface TagsFieldProps {
  copy: HistoryCopy;
  /** The tags as typed, comma-separated. */
  tags: string;
  savedTags: readonly string[];
  onTags: (tags: string) => void;
  /** The typed tags, trimmed and without empty ones, when they differ from the stored ones. */
  onCommit: (tags: string[]) => void;
}

/** The item's tags as one comma-separated field, saved when it loses the focus (Enter leaves it). */
export function TagsField({ copy, tags, savedTags, onTags, onCommit }: TagsFieldProps) {
  const commit = () => {
    const list = tags
      .split(',')
      .map((piece) => piece.trim())
      .filter((piece) => piece !== '');
    if (list.join('|') !== savedTags.join('|')) onCommit(list);
  };
  return (
    <div className="history-detail__tags">
      <Tag size={14} aria-hidden="true" />
      <input
        type="text"
        className="history-detail__tags-input"
        value={tags}
        placeholder={copy.tagsHint}
        aria-label={copy.tags}
        onChange={(event) => onTags(event.target.value)}
        onBlur={commit}
        onKeyDown={(event) => {
          if (event.key === 'Enter') {
            event.preventDefault();
            event.currentTarget.blur();
          }
        }}
      />
    </div>
  );
}
