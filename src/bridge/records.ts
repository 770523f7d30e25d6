// Every record that crosses the bridge between the pages and the main process.
// Plain data only: records, lists, texts, numbers, booleans, null and byte arrays.

// ---------- Shared answer shapes ----------
export interface OkResult {
  ok: boolean;
}
/** A local-history failure that the pages name in their own words. */
export type HistoryFailureCode = 'disk-full' | 'read-only' | 'key-missing' | 'damaged';
export interface LocalFailure {
  ok: false;
  error: string;
  /** A history failure the pages name in their own words: "disk-full", "read-only", "key-missing", "damaged". */
  code?: HistoryFailureCode;
}
export interface HttpFailure {
  ok: false;
  status: number;
  error?: string;
}
export interface ReportFailure {
  ok: false;
  code: string;
  status?: number;
  balanceSeconds?: number;
  chargeSeconds?: number;
}
type FailureReason = 'session-active' | 'not-ready' | 'unsupported' | 'missing-installer' | 'open-failed';
export interface ReasonFailure {
  ok: false;
  reason: FailureReason;
  error?: string;
}
export interface CancelledResult {
  ok: false;
  cancelled: true;
}

// ---------- Live session ----------
export type CaptureMode = 'microphone' | 'system' | 'mixed';
export type SessionPurpose = 'interpreter';
export interface SessionStartRequest {
  langA: string;
  langB: string;
  captureMode: CaptureMode | string;
  sessionPurpose?: SessionPurpose | string;
}
type SessionStage = 'permission' | 'mic' | 'capture' | 'audio' | 'ws' | 'balance';
export interface SessionStatus {
  stage: SessionStage;
  value?: string;
  hint?: string;
  framesPerSec?: number;
  totalFrames?: number;
  balanceSeconds?: number;
}
export interface ProviderToken {
  text: string;
  is_final?: boolean;
  language?: string;
  source_language?: string;
  translation_status?: string;
  start_ms?: number;
  end_ms?: number;
  confidence?: number;
  speaker?: string;
}
export interface SessionResult {
  type: 'result';
  tokens: ProviderToken[];
  finished?: boolean;
}
export interface OverlaySessionResult extends SessionResult {
  displayLanguage: string;
  originalLanguage: string;
}
/** Which local-history sentence a `session:error` is: the session went on without history, or a write failed. */
export type SessionErrorCode = 'history-unavailable' | 'history-save-failed';
/** What failed behind a local-history `session:error`: a named kind, or the history took too long to open. */
export type SessionHistoryFailure = HistoryFailureCode | 'open-timeout';
export interface SessionError {
  /** The English sentence, for the log and for a page without words of its own for it. */
  message: string;
  /** Set on the local-history sentences, which the pages word themselves. */
  code?: SessionErrorCode;
  /** With `code`, when the failure is one the pages name; absent for any other failure. */
  historyFailure?: SessionHistoryFailure;
}
export interface PermissionNeeded {
  kind: 'screen' | 'microphone';
}
export type SettingsPageKind = 'screen' | 'sound' | 'microphone';

// ---------- Account ----------
export interface LoginRequest {
  username: string;
  password: string;
}
/**
 * Why a sign-in failed where the page names it itself: "busy" (the service answered 429 or 503) or
 * "local" (this computer could not store the sign-in: the token file, its encryption or config.json).
 * A refusal carries the backend's own text and no code.
 */
export type LoginFailureCode = 'busy' | 'local';
export type LoginResult = { ok: true; role: string } | (HttpFailure & { code?: LoginFailureCode });
export interface AuthStatus {
  authed: boolean;
  role?: string;
  balanceSeconds?: number;
  /**
   * The service answered the check as busy (429 or 503): the sign-in is neither confirmed nor ended,
   * and `authed` says nothing.
   */
  busy?: boolean;
}
export interface Profile {
  id: string;
  username: string;
  role: string;
  status: string;
  balanceSeconds: number;
  displayName: string | null;
  contact: string | null;
  avatar: string | null;
}
export type ProfileResult = { ok: true; profile: Profile } | HttpFailure;
export type ProfileUpdate = { displayName: string | null } | { avatar: string | null };
export interface PasswordChange {
  currentPassword: string;
  newPassword: string;
}
export type PasswordChangeResult = { ok: true } | HttpFailure;
export interface UsageSession {
  id: string;
  started_at: number;
  seconds: number;
  lang_a: string;
  lang_b: string;
  platform: string;
}
export type UsageSessionList =
  { ok: true; sessions: UsageSession[]; count: number; totalSeconds: number } | HttpFailure;

// ---------- Captions ----------
export interface OverlaySettings {
  enabled: boolean;
  widthPercent: number;
  lines: number;
  fontSize: number;
  showOriginal: boolean;
  backgroundColor: string;
  backgroundOpacity: number;
  position: 'top' | 'bottom';
  textAlign: 'left' | 'center';
}

// ---------- Speech synthesis and audio driver ----------
export interface TtsRequest {
  text?: string;
  language: string;
  voice: string;
}
export type TtsResult = { ok: true; audio: Uint8Array } | { ok: false; status: number };
export interface AudioDriverStatus {
  platform: string;
  supported: boolean;
  installed: boolean;
  version?: string;
  expectedVersion: string;
  needsUpdate: boolean;
  installerAvailable: boolean;
  uninstallerAvailable: boolean;
  outputName: string;
  inputName: string;
}

// ---------- History ----------
export type HistoryKind = 'conversation' | 'meeting' | 'file';
export type HistoryStatus = 'active' | 'completed' | 'interrupted';
export interface HistoryQuery {
  search?: string;
  kind?: HistoryKind;
  from?: number;
  to?: number;
  trash?: boolean;
  limit?: number;
}
export interface HistoryItem {
  id: string;
  serverId: string | null;
  kind: HistoryKind;
  title: string;
  status: HistoryStatus;
  startedAt: number;
  durationMs: number;
  sourceLanguage: string | null;
  targetLanguage: string | null;
  turnCount: number;
  hasReport: boolean;
  pinned: boolean;
  tags: string[];
}
export interface HistoryTurn {
  id: string;
  sequence: number;
  speaker: string | null;
  startMs: number;
  language: string | null;
  sourceLanguage: string | null;
  original: string;
  translation: string;
}
export interface HistoryItemDetail extends HistoryItem {
  speakerNames: Record<string, string>;
  turns: HistoryTurn[];
}
export interface HistoryItemUpdate {
  title?: string;
  pinned?: boolean;
  tags?: string[];
}
/** The history is still opening: how far it has come, `percent` (0-99) where that is known. */
export interface HistoryOpening {
  percent?: number;
}
/** `opening` is set while the account's history is still opening; the list comes once it is open. */
export type HistoryListResult =
  { ok: true; items: HistoryItem[] } | (LocalFailure & { opening?: HistoryOpening });
export type HistoryItemResult = { ok: true; item: HistoryItemDetail | null } | LocalFailure;
export type HistoryChangeResult = OkResult | LocalFailure;
export type PdfMode = 'bilingual' | 'original' | 'translation';
export type PdfPageSize = 'A4' | 'Letter';
export interface HistoryExportOptions {
  mode: PdfMode;
  pageSize: PdfPageSize;
  locale: string;
}
export interface ReportExportOptions {
  language: string;
  pageSize: PdfPageSize;
}
export type PdfExportResult = { ok: true; path: string } | CancelledResult | LocalFailure;

// ---------- AI reports ----------
interface MeetingReportItem {
  text: string;
  turn: number | null;
}
interface MeetingReportAction {
  task: string;
  owner: string;
  due?: string;
  turn: number | null;
}
interface MeetingReportSpeaker {
  label: string;
  note: string;
}
export interface MeetingReportLabels {
  report: string;
  date: string;
  duration: string;
  languages: string;
  summary: string;
  decisions: string;
  actionItems: string;
  openQuestions: string;
  speakers: string;
  topics: string;
  speaker: string;
  owner: string;
  due: string;
  time: string;
  aiNote: string;
}
export interface MeetingReportContent {
  language: string;
  title: string;
  summary: string;
  decisions: MeetingReportItem[];
  openQuestions: MeetingReportItem[];
  topics: MeetingReportItem[];
  actionItems: MeetingReportAction[];
  speakers: MeetingReportSpeaker[];
  labels: MeetingReportLabels;
}
export interface HistoryReport {
  translationId: string;
  createdAt: number;
  model: string;
  chargedSeconds: number;
  reports: MeetingReportContent[];
}
export type HistoryReportResult = { ok: true; report: HistoryReport | null } | LocalFailure;
export type HistoryReportQuote =
  | {
      ok: true;
      state: string;
      chargeSeconds: number;
      billable: boolean;
      balanceSeconds: number;
      available: boolean;
    }
  | ReportFailure;
export type ReportCreateResult = { ok: true; report: HistoryReport; balanceSeconds: number } | ReportFailure;

// ---------- File translation ----------
export type MediaKind = 'audio' | 'video';
export interface MediaInfo {
  path: string;
  filename: string;
  mediaKind: MediaKind;
  size: number;
  durationMs: number;
  format: string;
  codec: string;
}
export interface PreparedMedia extends MediaInfo {
  preparedPath: string;
  preparedSize: number;
  mimeType: 'audio/mp4';
}
export type MediaResult<M extends MediaInfo = MediaInfo> = { ok: true; media: M } | LocalFailure;
type FileJobStatus =
  | 'uploading'
  | 'queued'
  | 'probing'
  | 'processing'
  | 'finalizing'
  | 'cancel_requested'
  | 'completed'
  | 'cancelled'
  | 'failed';
export interface FileJob {
  id: string;
  status: FileJobStatus | string;
  filename: string;
  mediaKind: MediaKind | string;
  mimeType?: string;
  sourceLanguage: string | null;
  targetLanguage: string;
  fileSize: number;
  durationMs?: number | null;
  billableSeconds?: number | null;
  progress: number;
  stage?: string;
  errorCode?: string | null;
  errorMessage?: string | null;
  speakerNames: Record<string, string>;
  createdAt: number;
  updatedAt?: number;
  completedAt?: number | null;
  resultReady: boolean;
}
export interface FileJobTurn {
  id: string;
  speaker: string;
  startMs: number;
  endMs: number;
  language: string;
  original: string;
  translation: string;
  confidence: number;
}
export interface FileJobResult {
  version: number;
  jobId: string;
  durationMs: number;
  sourceLanguage: string | null;
  targetLanguage: string;
  text: string;
  translatedText: string;
  speakers: string[];
  turns: FileJobTurn[];
}
export type FileJobDetail = { ok: true; job: FileJob; result?: FileJobResult };
export type FileJobAction =
  | { action: 'retry' }
  | { action: 'cancel' }
  | { action: 'rename_speakers'; speakerNames: Record<string, string> };
export type FileJobProgress =
  | { taskId: string; phase: 'preparing'; percent: number; jobId?: undefined }
  | {
      jobId: string;
      phase: 'uploading';
      percent: number;
      uploadedBytes: number;
      totalBytes: number;
      taskId?: undefined;
    };
export type FileJobStartResult = { ok: true; job: FileJob } | (HttpFailure & { jobId?: string });
export type FileJobResultAnswer = { ok: true; job: FileJob } | HttpFailure;
export type FileJobListResult = { ok: true; jobs: FileJob[] } | HttpFailure;
export type FileJobDeleteResult = { ok: true } | HttpFailure;
export type FileJobLocalAudio = { ok: true; url: string } | { ok: false };
export type FileJobSaveResult = { ok: true; path: string } | CancelledResult | LocalFailure;

// ---------- Updates ----------
type UpdateStatus =
  | 'idle'
  | 'checking'
  | 'available'
  | 'not-available'
  | 'downloading'
  | 'downloaded'
  | 'error'
  | 'unsupported';
export interface UpdateState {
  status: UpdateStatus;
  currentVersion: string;
  version?: string;
  percent?: number;
  message?: string;
}
export type UpdateInstallResult = { ok: true } | ReasonFailure;

// ---------- Support ----------
export interface SupportDiagnostics {
  appVersion: string;
  operatingSystem: string;
  architecture: string;
}
export interface SupportEmail {
  subject: string;
  body: string;
}
export type HelpLinkKind = 'website' | 'privacy';
