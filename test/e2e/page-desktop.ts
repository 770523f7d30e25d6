// The bridge object `desktop` inside a real Chromium page, for page tests that run without a main
// process. It is built from the member table: requests answer from a table that the test may change
// later (`{ ok: true }` for any request it leaves out), events are raised from the test, and every
// request and message is recorded. History and file-job reads can answer from data instead.
import type { Page } from 'playwright-core';
import { MEMBERS, MEMBER_NAMES } from '../../src/bridge/members';
import type { FileJob, FileJobResult, HistoryItemDetail, HistoryReport } from '../../src/bridge/records';

export type DesktopCall = [name: string, ...args: unknown[]];

export interface PageHistory {
  details: Record<string, HistoryItemDetail>;
  reports: Record<string, HistoryReport>;
  /** When set, the history list answers with this error. */
  listError?: string;
}

export interface PageDesktopOptions {
  /** `linux` unless given. */
  platform?: string;
  answers?: Record<string, unknown>;
  /** `getLocalHistory`, `getLocalHistoryItem` and `getHistoryReport` answer from these tables. */
  history?: PageHistory;
  /** `getFileJob` gives the finished job with its result, and for any other id the running one. */
  fileJobs?: { job: FileJob; result: FileJobResult; running: FileJob };
  /** An MP3 clip: a request whose answer is "speech" gives its bytes as `audio`, as the bridge carries them. */
  speech?: Buffer;
  /** `pathForFile` gives `/media/<name>` for a named file and records it, as the shell does for files from the disk; '' otherwise. */
  filePaths?: boolean;
}

declare global {
  interface Window {
    __desktop: {
      calls: DesktopCall[];
      answers: Record<string, unknown>;
      /** The files `pathForFile` was asked about. */
      dropped: { name: string; isFile: boolean }[];
      emit(name: string, payload?: unknown): void;
    };
  }
}

const KINDS = Object.fromEntries(MEMBER_NAMES.map((name) => [name, MEMBERS[name].kind]));

interface InstallArgs {
  kinds: Record<string, string>;
  platform: string;
  answers: Record<string, unknown>;
  history: PageHistory | null;
  fileJobs: PageDesktopOptions['fileJobs'] | null;
  speech: string | null;
  filePaths: boolean;
}

// Runs in the page before its scripts, so it uses nothing from outside itself.
function installDesktop(args: InstallArgs) {
  const listeners = new Map<string, Set<(payload?: unknown) => void>>();
  const state: Window['__desktop'] = {
    calls: [],
    answers: args.answers,
    dropped: [],
    emit(name, payload) {
      for (const entry of [...(listeners.get(name) ?? [])]) entry(payload);
    },
  };
  const bytes = args.speech ? Uint8Array.from(atob(args.speech), (c) => c.charCodeAt(0)) : null;
  const handlers: Record<string, (...call: any[]) => unknown> = {};
  const history = args.history;
  if (history) {
    // An answer the test gives for the list wins over the data (a history that is still opening).
    handlers.getLocalHistory = () =>
      state.answers.getLocalHistory !== undefined
        ? state.answers.getLocalHistory
        : history.listError
          ? { ok: false, error: history.listError }
          : {
              ok: true,
              items: Object.values(history.details)
                .map(({ turns: _turns, speakerNames: _names, ...item }) => item)
                .sort((a, b) => b.startedAt - a.startedAt),
            };
    handlers.getLocalHistoryItem = (id: string) => ({ ok: true, item: history.details[id] ?? null });
    handlers.getHistoryReport = (id: string) => ({ ok: true, report: history.reports[id] ?? null });
  }
  const jobs = args.fileJobs;
  if (jobs) {
    handlers.getFileJob = (id: string) =>
      id === jobs.job.id
        ? { ok: true, job: jobs.job, result: jobs.result }
        : { ok: true, job: jobs.running, result: null };
  }
  // As the main process does, an accepted start reports the new session's microphone and permission
  // state before it answers: the page waits for that first status of its own, not for the answer.
  handlers.startSession = (...call: unknown[]) => {
    const answer = state.answers.startSession ?? { ok: true };
    if ((answer as { ok?: unknown }).ok === true) {
      const microphone = call[2] !== 'system';
      state.emit('onStatus', { stage: 'mic', value: microphone ? 'granted' : 'off' });
      state.emit('onStatus', { stage: 'permission', value: microphone ? 'granted' : 'not-required' });
    }
    return answer;
  };
  const desktop: Record<string, unknown> = {
    platform: args.platform,
    pathForFile(file: File) {
      if (!args.filePaths) return '';
      state.dropped.push({ name: file?.name, isFile: file instanceof File });
      return file?.name ? `/media/${file.name}` : '';
    },
  };
  for (const [name, kind] of Object.entries(args.kinds)) {
    if (kind === 'event') {
      const set = new Set<(payload?: unknown) => void>();
      listeners.set(name, set);
      desktop[name] = (callback: (payload?: unknown) => void) => {
        const entry = (payload?: unknown) => callback(payload);
        set.add(entry);
        return () => set.delete(entry);
      };
    } else if (kind === 'message') {
      desktop[name] = (...call: unknown[]) => void state.calls.push([name, ...call]);
    } else {
      desktop[name] = async (...call: unknown[]) => {
        state.calls.push([name, ...call]);
        const handler = handlers[name];
        if (handler) return structuredClone(handler(...call));
        const answer = state.answers[name];
        if (answer === undefined) return { ok: true };
        if (bytes && answer === 'speech') return { ok: true, audio: bytes.slice() };
        return structuredClone(answer);
      };
    }
  }
  Object.defineProperty(window, 'desktop', { value: Object.freeze(desktop) });
  window.__desktop = state;
}

/** Defines `desktop` in every document the page loads from now on. */
export async function installPageDesktop(page: Page, options: PageDesktopOptions = {}): Promise<void> {
  // The build keeps function names with a helper the page does not have.
  await page.addInitScript('globalThis.__name = (f) => f');
  await page.addInitScript(installDesktop, {
    kinds: KINDS,
    platform: options.platform ?? 'linux',
    answers: options.answers ?? {},
    history: options.history ?? null,
    fileJobs: options.fileJobs ?? null,
    speech: options.speech ? options.speech.toString('base64') : null,
    filePaths: options.filePaths ?? false,
  } satisfies InstallArgs);
}

/** Raises a bridge event in the page. */
export function emit(page: Page, name: string, payload?: unknown): Promise<void> {
  return page.evaluate(([n, p]) => window.__desktop.emit(n as string, p), [name, payload] as const);
}

/** The recorded requests and messages, all or of one member. */
export function calls(page: Page, name?: string): Promise<DesktopCall[]> {
  return page.evaluate((n) => window.__desktop.calls.filter((call) => !n || call[0] === n), name);
}
