// The account's file jobs, newest as the service lists them; a click selects one.
import { CircleAlert, CircleCheck, FileAudio, FileVideo, LoaderCircle } from 'lucide-react';
import type { FileJob } from '../../../../src/bridge/records';
import { fmtDate, fmtDuration } from '../../lib/format';
import type { FileCopy } from './copy';
import { isActiveStatus, stageLabel } from './file-jobs-view';

export interface JobListProps {
  jobs: readonly FileJob[];
  selectedJobId: string | null;
  onSelect: (jobId: string) => void;
  copy: FileCopy;
  locale: string;
}

function StatusMark({ status }: { status: string }) {
  if (isActiveStatus(status)) return <LoaderCircle className="spinner" size={13} aria-hidden="true" />;
  if (status === 'completed')
    return <CircleCheck className="file-jobs__mark--done" size={13} aria-hidden="true" />;
  if (status === 'failed')
    return <CircleAlert className="file-jobs__mark--failed" size={13} aria-hidden="true" />;
  return null;
}

/** When and how long: what tells apart two jobs of one file. */
function jobFacts(job: FileJob, locale: string): string {
  const date = fmtDate(job.createdAt, locale);
  return job.durationMs ? `${date} · ${fmtDuration(job.durationMs / 1000)}` : date;
}

export function JobList({ jobs, selectedJobId, onSelect, copy, locale }: JobListProps) {
  return (
    <aside className="file-jobs workspace-card" aria-labelledby="file-jobs-heading">
      <div className="file-jobs__heading">
        <h2 id="file-jobs-heading">{copy.jobs}</h2>
        <span className="file-jobs__count">{jobs.length}</span>
      </div>
      {jobs.length === 0 ? (
        <p className="file-jobs__empty">{copy.emptyJobs}</p>
      ) : (
        <ul className="file-jobs__list">
          {jobs.map((job) => {
            const active = isActiveStatus(job.status);
            const selected = job.id === selectedJobId;
            const Icon = job.mediaKind === 'video' ? FileVideo : FileAudio;
            return (
              <li key={job.id}>
                <button
                  type="button"
                  className={`file-jobs__row${selected ? ' is-selected' : ''}`}
                  aria-current={selected ? 'true' : undefined}
                  data-job-id={job.id}
                  onClick={() => onSelect(job.id)}
                >
                  <Icon className="file-jobs__icon" size={18} aria-hidden="true" />
                  <span className="file-jobs__text">
                    <span className="file-jobs__name" title={job.filename}>
                      {job.filename}
                    </span>
                    <span className="file-jobs__facts">{jobFacts(job, locale)}</span>
                    <span className="file-jobs__status">
                      <StatusMark status={job.status} />
                      {copy[stageLabel(job.status)]}
                    </span>
                  </span>
                  {active && <span className="file-jobs__percent">{`${job.progress}%`}</span>}
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </aside>
  );
}
