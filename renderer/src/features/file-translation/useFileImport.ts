// The import side of the screen: the file chosen or dropped, the two languages, the balance it is
// measured against, and the activity (prepare, upload, its failure) of starting or resuming a job.
import { useCallback, useEffect, useState } from 'react';
import type { FileJob, MediaInfo, MediaResult } from '../../../../src/bridge/records';
import { getDesktop } from '../../lib/desktop';
import { applyProgress, type FileActivity } from './file-jobs-view';
import { useAlive } from '../../lib/hooks/useAlive';

/** Said in English in every interface language, like the main process's own failure sentences. */
export const DROP_FAILED = 'Could not access the dropped file.';
export const AUTO_SOURCE = 'auto';
const INITIAL_TARGET = 'vi';

/** The sentence of a failure answer; one without a sentence is named by its status, else by `fallback`. */
function failureText(answer: { error?: string; status?: number }, fallback: string): string {
  if (typeof answer.error === 'string' && answer.error !== '') return answer.error;
  if (typeof answer.status === 'number') return `Request failed (${answer.status})`;
  return fallback;
}

/** What the import needs of the job list: showing a job or none, and reloading. */
export interface ImportJobs {
  select(jobId: string | null): boolean;
  loadJobs(): Promise<void>;
  loadDetail(jobId: string): Promise<void>;
}

export function useFileImport({ select, loadJobs, loadDetail }: ImportJobs) {
  const [selectedMedia, setSelectedMedia] = useState<MediaInfo | null>(null);
  const [sourceLanguage, setSourceLanguage] = useState(AUTO_SOURCE);
  const [targetLanguage, setTargetLanguage] = useState(INITIAL_TARGET);
  const [balance, setBalance] = useState<number | null>(null);
  const [activity, setActivity] = useState<FileActivity | null>(null);
  const [dragging, setDragging] = useState(false);
  const alive = useAlive();

  const refreshBalance = useCallback(() => {
    getDesktop()
      .getProfile()
      .then((answer) => {
        if (!alive.current || !answer.ok) return;
        setBalance(answer.profile.role === 'admin' ? Infinity : answer.profile.balanceSeconds);
      })
      .catch(() => {});
  }, [alive]);

  // Opening: the balance, and the progress of what this screen hands to the main process.
  useEffect(() => {
    refreshBalance();
    return getDesktop().onFileJobProgress((event) => setActivity((current) => applyProgress(current, event)));
  }, [refreshBalance]);

  const estimatedSeconds = selectedMedia ? Math.ceil(selectedMedia.durationMs / 1000) : 0;
  const canAfford = balance === null || balance >= estimatedSeconds;

  const clearMedia = () => {
    setSelectedMedia(null);
    setActivity(null);
  };

  const newTranslation = () => {
    select(null);
    clearMedia();
  };

  const takeMedia = (answer: MediaResult) => {
    if (answer.ok) {
      setSelectedMedia(answer.media);
      setActivity(null);
      select(null);
    } else if (typeof answer.error === 'string' && answer.error !== '') {
      setActivity({ phase: 'preparing', percent: 0, error: answer.error });
    }
  };

  const chooseFile = async () => {
    const answer = await getDesktop().selectMediaFile();
    if (!alive.current) return;
    if (!answer.ok && 'cancelled' in answer) return;
    takeMedia(answer);
  };

  const dropFile = async (file: File | null) => {
    setDragging(false);
    if (!file) return;
    let path = '';
    try {
      path = getDesktop().pathForFile(file) ?? '';
    } catch {}
    if (!path) {
      setActivity({ phase: 'preparing', percent: 0, error: DROP_FAILED });
      return;
    }
    const answer = await getDesktop().inspectMediaFile(path);
    if (!alive.current) return;
    takeMedia(answer.ok ? answer : { ok: false, error: failureText(answer, 'Could not inspect media') });
  };

  const started = async (job: FileJob) => {
    setSelectedMedia(null);
    setActivity(null);
    select(job.id);
    await loadJobs();
    await loadDetail(job.id);
    refreshBalance();
  };

  const startTranslation = async () => {
    const media = selectedMedia;
    if (!media || !canAfford || (activity && activity.error === undefined)) return;
    setActivity({ phase: 'preparing', percent: 0 });
    const prepared = await getDesktop().prepareMediaFile(media);
    if (!alive.current) return;
    if (!prepared.ok) {
      setActivity({
        phase: 'preparing',
        percent: 0,
        error: failureText(prepared, 'Could not prepare media'),
      });
      return;
    }
    setActivity({ phase: 'uploading', percent: 0 });
    const answer = await getDesktop().startFileJob(
      prepared.media,
      sourceLanguage === AUTO_SOURCE ? null : sourceLanguage,
      targetLanguage,
    );
    if (!alive.current) return;
    if (!answer.ok) {
      const failed: FileActivity = {
        phase: 'uploading',
        percent: 0,
        error: failureText(answer, 'Upload failed'),
      };
      if (typeof answer.jobId === 'string' && answer.jobId !== '') failed.jobId = answer.jobId;
      setActivity(failed);
      await loadJobs();
      return;
    }
    await started(answer.job);
  };

  const resumeUpload = async (jobId: string) => {
    setActivity({ phase: 'uploading', percent: 0, jobId });
    const answer = await getDesktop().resumeFileJobUpload(jobId);
    if (!alive.current) return;
    if (!answer.ok) {
      setActivity({ phase: 'uploading', percent: 0, jobId, error: failureText(answer, 'Upload failed') });
      return;
    }
    setActivity(null);
    await loadJobs();
    await loadDetail(jobId);
  };

  /** An upload of this job is under way (its resume button waits). */
  const uploading = (jobId: string | null) =>
    activity !== null &&
    activity.error === undefined &&
    activity.phase === 'uploading' &&
    activity.jobId === jobId;

  return {
    selectedMedia,
    clearMedia,
    sourceLanguage,
    setSourceLanguage,
    targetLanguage,
    setTargetLanguage,
    balance,
    estimatedSeconds,
    canAfford,
    activity,
    dragging,
    setDragging,
    newTranslation,
    chooseFile,
    dropFile,
    startTranslation,
    resumeUpload,
    uploading,
  };
}
