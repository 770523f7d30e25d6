// The selected job: its header with the actions its status allows, then by status the progress
// panel, the failure panel, or the player, toolbar, speakers and transcript of a completed job.
import {
  CircleAlert,
  Clock,
  FolderOpen,
  LoaderCircle,
  Pause,
  Play,
  RefreshCw,
  RotateCcw,
  Search,
  Trash2,
  Users,
  X,
} from 'lucide-react';
import type { RefObject } from 'react';
import type { FileJob, FileJobResult, FileJobTurn } from '../../../../src/bridge/records';
import { fmtDate, fmtDuration } from '../../lib/format';
import type { ExportFormat } from './file-exports';
import type { TranscriptTextSize } from '../../lib/transcript-typography';
import { TranscriptTextSizeControl } from '../../components/TranscriptTextSizeControl';
import type { FileCopy } from './copy';
import { ExportMenu } from './ExportMenu';
import { bytes, isActiveStatus, speakerColor, stageLabel } from './file-jobs-view';
import { TranscriptList } from './TranscriptList';

export interface JobDetailProps {
  copy: FileCopy;
  locale: string;
  job: FileJob;
  result: FileJobResult | undefined;
  resumeBusy: boolean;
  onResume: () => void;
  onRetry: () => void;
  onCancel: () => void;
  onDelete: () => void;
  onBackToImport: () => void;
  // Completed jobs
  audioUrl: string | null;
  audioRef: RefObject<HTMLAudioElement | null>;
  playing: boolean;
  onPlaying: (playing: boolean) => void;
  onTime: (ms: number) => void;
  onSeek: (ms: number) => void;
  search: string;
  onSearch: (text: string) => void;
  speakerNames: Readonly<Record<string, string>>;
  onSpeakerName: (speaker: string, name: string) => void;
  onSaveNames: () => void;
  turns: readonly FileJobTurn[];
  activeTurnId: string | null;
  textSize: TranscriptTextSize;
  exportOpen: boolean;
  onToggleExport: () => void;
  onExport: (format: ExportFormat) => void;
}

export function JobDetail(props: JobDetailProps) {
  const { copy, job, result } = props;
  const active = isActiveStatus(job.status);
  const finished = job.status === 'completed' || job.status === 'failed' || job.status === 'cancelled';
  const duration = job.durationMs ? fmtDuration(job.durationMs / 1000) : '—';
  const label = copy[stageLabel(job.status)];

  return (
    <section className="file-detail" aria-labelledby="file-detail-title">
      <header className="file-detail__header">
        <div className="file-detail__heading">
          <span className="file-detail__stage">
            <Clock size={13} aria-hidden="true" />
            {label}
          </span>
          <h2 id="file-detail-title" className="file-detail__title">
            {job.filename}
          </h2>
          <p className="file-detail__facts">
            {`${duration} · ${copy.preparedSize} ${bytes(job.fileSize)} · ${fmtDate(job.createdAt, props.locale)}`}
          </p>
        </div>
        <div className="file-detail__actions">
          {job.status === 'uploading' && (
            <button
              type="button"
              className="btn btn--secondary btn--small"
              onClick={props.onResume}
              disabled={props.resumeBusy}
            >
              <RefreshCw size={14} aria-hidden="true" />
              {copy.resume}
            </button>
          )}
          {job.status === 'failed' && (
            <button type="button" className="btn btn--secondary btn--small" onClick={props.onRetry}>
              <RotateCcw size={14} aria-hidden="true" />
              {copy.retry}
            </button>
          )}
          {active && job.status !== 'uploading' && (
            <button type="button" className="btn btn--secondary btn--small" onClick={props.onCancel}>
              <X size={14} aria-hidden="true" />
              {copy.cancel}
            </button>
          )}
          {finished && (
            <button
              type="button"
              className="icon-button file-detail__delete"
              title={copy.delete}
              aria-label={copy.delete}
              onClick={props.onDelete}
            >
              <Trash2 size={16} aria-hidden="true" />
            </button>
          )}
        </div>
      </header>

      {active && (
        <div className="file-panel workspace-card file-progress-panel">
          <LoaderCircle className="spinner" size={34} aria-hidden="true" />
          <h3>{label}</h3>
          <p className="muted">{copy.processingHint}</p>
          <div
            className="file-progress"
            role="progressbar"
            aria-label={label}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={job.progress}
          >
            <div
              className="file-progress__fill"
              style={{ width: `${Math.min(100, Math.max(0, job.progress))}%` }}
            />
          </div>
          <span className="file-progress-panel__percent">{`${job.progress}%`}</span>
        </div>
      )}

      {job.status === 'failed' && (
        <div className="file-panel workspace-card file-failure" role="alert">
          <h3>{copy.failed}</h3>
          <p className="muted">{copy.failedHint}</p>
          <button type="button" className="btn btn--secondary btn--small" onClick={props.onBackToImport}>
            <FolderOpen size={15} aria-hidden="true" />
            {copy.backToImport}
          </button>
        </div>
      )}

      {job.status === 'completed' && result && <CompletedBody {...props} result={result} />}
    </section>
  );
}

function CompletedBody(props: JobDetailProps & { result: FileJobResult }) {
  const { copy, job, result, audioRef } = props;
  const toggle = () => {
    const audio = audioRef.current;
    if (!audio) return;
    if (audio.paused) audio.play()?.catch(() => {});
    else audio.pause();
  };
  return (
    <>
      <div className="file-player workspace-card" data-testid="file-player">
        {props.audioUrl ? (
          <>
            <button
              type="button"
              className="file-player__toggle"
              title={props.playing ? copy.close : copy.play}
              aria-label={props.playing ? copy.close : copy.play}
              onClick={toggle}
            >
              {props.playing ? <Pause size={18} aria-hidden="true" /> : <Play size={18} aria-hidden="true" />}
            </button>
            <audio
              ref={audioRef}
              className="file-player__audio"
              controls
              preload="metadata"
              src={props.audioUrl}
              onPlay={() => props.onPlaying(true)}
              onPause={() => props.onPlaying(false)}
              onTimeUpdate={(event) => props.onTime(Math.round(event.currentTarget.currentTime * 1000))}
            />
          </>
        ) : (
          <p className="file-player__missing">
            <CircleAlert size={16} aria-hidden="true" />
            {copy.localMissing}
          </p>
        )}
      </div>

      <div className="file-toolbar">
        <label className="file-toolbar__search">
          <Search size={15} aria-hidden="true" />
          <input
            type="search"
            placeholder={copy.search}
            aria-label={copy.search}
            value={props.search}
            onChange={(e) => props.onSearch(e.target.value)}
          />
        </label>
        <TranscriptTextSizeControl />
        <ExportMenu
          copy={copy}
          open={props.exportOpen}
          onToggle={props.onToggleExport}
          onExport={props.onExport}
        />
      </div>

      <div className="file-panel workspace-card file-speakers">
        <div className="file-speakers__heading">
          <h3>
            <Users size={15} aria-hidden="true" />
            {copy.speakers}
          </h3>
          <button type="button" className="btn btn--secondary btn--small" onClick={props.onSaveNames}>
            {copy.saveNames}
          </button>
        </div>
        <div className="file-speakers__fields">
          {result.speakers.map((speaker) => {
            const label = `${copy.speaker} ${speaker}`;
            return (
              <label key={speaker} className="file-speakers__field">
                <span className="file-speakers__label">
                  <span
                    className="file-dot"
                    style={{ background: speakerColor(result.speakers, speaker) }}
                    aria-hidden="true"
                  />
                  {label}
                </span>
                <input
                  type="text"
                  value={props.speakerNames[speaker] ?? ''}
                  placeholder={label}
                  onChange={(e) => props.onSpeakerName(speaker, e.target.value)}
                />
              </label>
            );
          })}
        </div>
      </div>

      <TranscriptList
        copy={copy}
        turns={props.turns}
        speakers={result.speakers}
        names={props.speakerNames}
        activeTurnId={props.activeTurnId}
        sourceLanguage={result.sourceLanguage ?? job.sourceLanguage}
        targetLanguage={result.targetLanguage || job.targetLanguage}
        textSize={props.textSize}
        onSeek={props.onSeek}
      />
    </>
  );
}
