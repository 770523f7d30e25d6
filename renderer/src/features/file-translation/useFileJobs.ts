// The account's file jobs as the screen shows them: the list (polled while any job runs), the
// chosen job's detail and local audio, the speaker names being edited, playback and the export menu,
// and the actions on the chosen job.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { FileJob, FileJobResult } from '../../../../src/bridge/records';
import { getDesktop } from '../../lib/desktop';
import type { FileCopy } from './copy';
import { exportContent, exportFileName, type ExportFormat } from './file-exports';
import { FILE_JOB_POLL_MS, isActiveStatus } from './file-jobs-view';
import { useAlive } from '../../lib/hooks/useAlive';

export interface FileJobDetail {
  job: FileJob;
  result?: FileJobResult;
}

// Reloads of a finished job answer the same transcript again: keeping the record the screen already
// holds spares redrawing every row of a long transcript at each poll.
function sameResult(a: FileJobResult | undefined, b: FileJobResult | undefined): boolean {
  if (a === b) return true;
  if (!a || !b || a.turns?.length !== b.turns?.length) return false;
  return JSON.stringify(a) === JSON.stringify(b);
}

export function useFileJobs(copy: FileCopy) {
  const [jobs, setJobs] = useState<FileJob[]>([]);
  const [selectedJobId, setSelectedJobId] = useState<string | null>(null);
  const [detail, setDetail] = useState<FileJobDetail | null>(null);
  const [speakerNames, setSpeakerNames] = useState<Record<string, string>>({});
  const [audioUrl, setAudioUrl] = useState<string | null>(null);
  const [currentMs, setCurrentMs] = useState(0);
  const [playing, setPlaying] = useState(false);
  const [exportOpen, setExportOpen] = useState(false);

  // Read by answers that arrive later than the render that asked.
  const selectedRef = useRef<string | null>(null);
  const unsavedRef = useRef<string | null>(null);
  const alive = useAlive();
  const audioRef = useRef<HTMLAudioElement | null>(null);

  /** Shows another job (or none, the import view); false when it is shown already. */
  const select = useCallback((jobId: string | null): boolean => {
    if (selectedRef.current === jobId) return false;
    selectedRef.current = jobId;
    setSelectedJobId(jobId);
    setDetail(null);
    setAudioUrl(null);
    setCurrentMs(0);
    setPlaying(false);
    setExportOpen(false);
    return true;
  }, []);

  const loadJobs = useCallback(async () => {
    const answer = await getDesktop().getFileJobs();
    if (!alive.current || !answer.ok) return;
    setJobs(Array.isArray(answer.jobs) ? answer.jobs : []);
  }, [alive]);

  const loadDetail = useCallback(async (jobId: string) => {
    const answer = await getDesktop().getFileJob(jobId);
    // A late answer for a job that is no longer shown is dropped.
    if (!alive.current || !answer.ok || !answer.job || selectedRef.current !== jobId) return;
    const answered = answer.job;
    setDetail((current) => ({
      job: answered,
      result:
        current?.job.id === jobId && sameResult(current.result, answer.result)
          ? current.result
          : answer.result,
    }));
    if (unsavedRef.current !== jobId) {
      // Edits of another job are dropped with its names, so they can never be saved to this one.
      unsavedRef.current = null;
      setSpeakerNames({ ...(answer.job.speakerNames ?? {}) });
    }
    const audio = await getDesktop().getFileJobLocalAudio(jobId);
    if (!alive.current || selectedRef.current !== jobId) return;
    setAudioUrl(audio.ok ? audio.url : null);
  }, [alive]);

  // Opening: the list (before the import side asks for the balance).
  useEffect(() => {
    loadJobs().catch(() => {});
  }, [loadJobs]);

  // Every list answer replaces `jobs`, so the next tick comes a full period after it.
  const anyActive = jobs.some((job) => isActiveStatus(job.status));
  useEffect(() => {
    if (!anyActive) return;
    const timer = setInterval(() => {
      void (async () => {
        await loadJobs();
        const jobId = selectedRef.current;
        if (jobId) await loadDetail(jobId);
      })().catch(() => {});
    }, FILE_JOB_POLL_MS);
    return () => clearInterval(timer);
  }, [jobs, selectedJobId, anyActive, loadJobs, loadDetail]);

  const takeAnsweredJob = (jobId: string, answered: FileJob | undefined) => {
    if (!answered) return;
    setDetail((current) => (current && current.job.id === jobId ? { ...current, job: answered } : current));
  };

  const runAction = async (action: 'retry' | 'cancel') => {
    if (!detail) return;
    const jobId = detail.job.id;
    const answer = await getDesktop().updateFileJob(jobId, { action });
    if (!alive.current || !answer.ok) return;
    takeAnsweredJob(jobId, answer.job);
    await loadJobs();
  };

  const deleteJob = async () => {
    if (!detail) return;
    const jobId = detail.job.id;
    if (!window.confirm(copy.confirmDelete)) return;
    const answer = await getDesktop().deleteFileJob(jobId);
    if (!alive.current || !answer.ok) return;
    if (selectedRef.current === jobId) select(null);
    await loadJobs();
  };

  const saveSpeakerNames = async () => {
    if (!detail) return;
    const jobId = detail.job.id;
    const answer = await getDesktop().updateFileJob(jobId, {
      action: 'rename_speakers',
      speakerNames: { ...speakerNames },
    });
    if (!alive.current || !answer.ok) return;
    if (unsavedRef.current === jobId) unsavedRef.current = null;
    takeAnsweredJob(jobId, answer.job);
  };

  const editSpeakerName = (speaker: string, name: string) => {
    if (!detail) return;
    unsavedRef.current = detail.job.id;
    setSpeakerNames((names) => ({ ...names, [speaker]: name }));
  };

  const seekTo = useCallback((ms: number) => {
    const audio = audioRef.current;
    if (!audio) return;
    audio.currentTime = ms / 1000;
    audio.play()?.catch(() => {});
  }, []);

  const saveExport = async (format: ExportFormat) => {
    if (!detail?.result) return;
    const content = exportContent(detail.result, speakerNames, format);
    await getDesktop().saveFileJobExport(exportFileName(detail.job.filename, format), content);
    if (alive.current) setExportOpen(false);
  };

  const shownDetail = selectedJobId !== null && detail?.job.id === selectedJobId ? detail : null;

  return {
    jobs,
    selectedJobId,
    detail,
    shownDetail,
    select,
    loadJobs,
    loadDetail,
    speakerNames,
    editSpeakerName,
    saveSpeakerNames,
    runAction,
    deleteJob,
    audioUrl,
    audioRef,
    currentMs,
    setCurrentMs,
    playing,
    setPlaying,
    seekTo,
    exportOpen,
    toggleExport: () => setExportOpen((open) => !open),
    saveExport,
  };
}
