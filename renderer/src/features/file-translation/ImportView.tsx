// Picking a file and starting its translation: the drop zone on the left; languages, cost, the
// running preparation or upload and the start button on the right.
import { CircleAlert, CloudUpload, FolderOpen, LoaderCircle, RefreshCw, Sparkles, X } from 'lucide-react';
import { useRef, type DragEvent } from 'react';
import type { MediaInfo } from '../../../../src/bridge/records';
import { FoldCorner } from '../../components/FoldCorner';
import { LanguageCombobox, type LanguageOption } from '../../components/LanguageCombobox';
import { fmtBalanceDuration, fmtDuration } from '../../lib/format';
import type { FileCopy } from './copy';
import { bytes, type FileActivity } from './file-jobs-view';

export interface ImportViewProps {
  copy: FileCopy;
  media: MediaInfo | null;
  activity: FileActivity | null;
  dragging: boolean;
  onDragging: (over: boolean) => void;
  onChoose: () => void;
  onDropFile: (file: File | null) => void;
  onRemove: () => void;
  sourceOptions: readonly LanguageOption[];
  targetOptions: readonly LanguageOption[];
  sourceLanguage: string;
  targetLanguage: string;
  onSourceLanguage: (code: string) => void;
  onTargetLanguage: (code: string) => void;
  estimatedSeconds: number;
  /** Remaining seconds; Infinity for an administrator; null while not loaded. */
  balance: number | null;
  canAfford: boolean;
  onStart: () => void;
  onResume: (jobId: string) => void;
}

const carriesFiles = (event: DragEvent) => Array.from(event.dataTransfer?.types ?? []).includes('Files');

export function ImportView(props: ImportViewProps) {
  const { copy, media, activity } = props;
  const zone = useRef<HTMLButtonElement>(null);
  const busy = activity !== null && activity.error === undefined;

  const over = (event: DragEvent<HTMLButtonElement>) => {
    if (!carriesFiles(event)) return;
    // Accepting the drop here keeps the page from opening the file itself.
    event.preventDefault();
    event.dataTransfer.dropEffect = 'copy';
    if (!props.dragging) props.onDragging(true);
  };
  const leave = (event: DragEvent<HTMLButtonElement>) => {
    // Moving onto a child of the zone is not leaving it.
    if (event.relatedTarget instanceof Node && zone.current?.contains(event.relatedTarget)) return;
    props.onDragging(false);
  };
  const drop = (event: DragEvent<HTMLButtonElement>) => {
    event.preventDefault();
    props.onDropFile(event.dataTransfer?.files?.[0] ?? null);
  };

  const available =
    props.balance === null ? '—' : props.balance === Infinity ? '∞' : fmtBalanceDuration(props.balance);

  return (
    <div className="file-import">
      <div className="file-import__left">
        <button
          ref={zone}
          type="button"
          className={`file-drop${props.dragging ? ' is-dragging' : ''}`}
          onClick={props.onChoose}
          onDragEnter={over}
          onDragOver={over}
          onDragLeave={leave}
          onDrop={drop}
        >
          <FoldCorner />
          <CloudUpload className="file-drop__icon" size={40} aria-hidden="true" />
          <span className="file-drop__title">{media ? media.filename : copy.drop}</span>
          <span className="file-drop__hint">
            {media
              ? `${fmtDuration(media.durationMs / 1000)} · ${bytes(media.size)} · ${media.codec.toUpperCase()}`
              : copy.dropHint}
          </span>
          <span className="file-drop__choose">
            <FolderOpen size={16} aria-hidden="true" />
            {copy.choose}
          </span>
        </button>
        {media && (
          <button
            type="button"
            className="btn btn--ghost btn--small file-import__remove"
            onClick={props.onRemove}
          >
            <X size={15} aria-hidden="true" />
            {copy.remove}
          </button>
        )}
      </div>

      <div className="file-import__right workspace-card">
        <LanguageCombobox
          label={copy.source}
          value={props.sourceLanguage}
          options={props.sourceOptions}
          onChange={props.onSourceLanguage}
          disabled={busy}
        />
        <LanguageCombobox
          label={copy.target}
          value={props.targetLanguage}
          options={props.targetOptions}
          onChange={props.onTargetLanguage}
          disabled={busy}
        />

        <dl className="file-usage">
          <div className="file-usage__row">
            <dt>{copy.balance}</dt>
            <dd data-testid="file-estimate">{media ? fmtBalanceDuration(props.estimatedSeconds) : '—'}</dd>
          </div>
          <div className="file-usage__row">
            <dt>{copy.available}</dt>
            <dd data-testid="file-available">{available}</dd>
          </div>
        </dl>
        {!props.canAfford && (
          <p className="file-usage__warning" role="alert">
            <CircleAlert size={15} aria-hidden="true" />
            {copy.insufficient}
          </p>
        )}

        {activity && <ActivityPanel copy={copy} activity={activity} onResume={props.onResume} />}

        <button
          type="button"
          className="btn btn--primary btn--block file-import__start"
          disabled={!media || !props.canAfford || busy}
          onClick={props.onStart}
        >
          <Sparkles size={16} aria-hidden="true" />
          {copy.prepare}
        </button>
      </div>
    </div>
  );
}

function ActivityPanel({
  copy,
  activity,
  onResume,
}: {
  copy: FileCopy;
  activity: FileActivity;
  onResume: (jobId: string) => void;
}) {
  if (activity.error !== undefined) {
    const jobId = activity.jobId;
    return (
      <div className="file-activity file-activity--failed" role="alert" data-testid="file-activity">
        <p className="file-activity__line">
          <CircleAlert size={16} aria-hidden="true" />
          <span>{activity.error}</span>
        </p>
        {jobId !== undefined && (
          <button type="button" className="btn btn--secondary btn--small" onClick={() => onResume(jobId)}>
            <RefreshCw size={14} aria-hidden="true" />
            {copy.resume}
          </button>
        )}
      </div>
    );
  }
  const percent = Math.min(100, Math.max(0, activity.percent));
  const label = activity.phase === 'preparing' ? copy.preparing : copy.uploading;
  return (
    <div className="file-activity" role="status" data-testid="file-activity">
      <p className="file-activity__line">
        <LoaderCircle className="spinner" size={16} aria-hidden="true" />
        <span>{label}</span>
        <span className="file-activity__percent">{`${activity.percent}%`}</span>
      </p>
      <div
        className="file-progress"
        role="progressbar"
        aria-label={label}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
      >
        <div className="file-progress__fill" style={{ width: `${percent}%` }} />
      </div>
    </div>
  );
}
