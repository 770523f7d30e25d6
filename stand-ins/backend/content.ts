// What the stand-in "writes": file-job transcripts and meeting reports, made deterministically
// from their inputs so tests can expect them.
import type {
  FileJobResult,
  FileJobTurn,
  MeetingReportContent,
  MeetingReportLabels,
} from '../../src/bridge/records';

const LINES: Array<[string, string]> = [
  ['Thanks everyone for joining the launch review.', 'Cảm ơn mọi người đã tham gia buổi đánh giá ra mắt.'],
  [
    'The beta went out to two hundred customers last week.',
    'Bản beta đã đến tay hai trăm khách hàng tuần trước.',
  ],
  ['Feedback on the new editor has been very positive.', 'Phản hồi về trình soạn thảo mới rất tích cực.'],
  [
    'We still need to fix the export bug before launch.',
    'Chúng ta vẫn cần sửa lỗi xuất tệp trước khi ra mắt.',
  ],
  ['I will take the export bug this sprint.', 'Tôi sẽ nhận lỗi xuất tệp trong đợt này.'],
  [
    'Can marketing have the screenshots by Friday?',
    'Bộ phận tiếp thị có thể có ảnh chụp màn hình trước thứ Sáu không?',
  ],
  ['We agree to launch on the first of next month.', 'Chúng ta thống nhất ra mắt vào ngày đầu tháng sau.'],
  ['Let us meet again on Monday to confirm.', 'Hãy họp lại vào thứ Hai để xác nhận.'],
];

const TURN_MS = 8_000;
const MAX_TURNS = 12;

function translate(index: number, target: string): string {
  const [en, vi] = LINES[index % LINES.length];
  if (target.toLowerCase().startsWith('vi')) return vi;
  if (target.toLowerCase().startsWith('en')) return en;
  return `[${target}] ${en}`;
}

export function buildFileJobResult(input: {
  jobId: string;
  durationMs: number;
  sourceLanguage: string | null;
  targetLanguage: string;
}): FileJobResult {
  const spoken = input.sourceLanguage ?? 'en';
  const count = Math.max(1, Math.min(MAX_TURNS, Math.floor(input.durationMs / TURN_MS) || 1));
  const span = input.durationMs > 0 ? input.durationMs / count : TURN_MS;
  const turns: FileJobTurn[] = [];
  for (let i = 0; i < count; i++) {
    const startMs = Math.round(i * span);
    turns.push({
      id: `turn-${i + 1}`,
      speaker: String((i % 2) + 1),
      startMs,
      endMs: Math.max(startMs + 1, Math.round((i + 1) * span) - 200),
      language: spoken,
      original: spoken.toLowerCase().startsWith('en')
        ? LINES[i % LINES.length][0]
        : `[${spoken}] ${LINES[i % LINES.length][0]}`,
      translation: translate(i, input.targetLanguage),
      confidence: 0.9 + ((i * 7) % 10) / 100,
    });
  }
  return {
    version: 1,
    jobId: input.jobId,
    durationMs: input.durationMs,
    sourceLanguage: spoken,
    targetLanguage: input.targetLanguage,
    text: turns.map((turn) => turn.original).join('\n'),
    translatedText: turns.map((turn) => turn.translation).join('\n'),
    speakers: [...new Set(turns.map((turn) => turn.speaker))],
    turns,
  };
}

export interface ReportTurnInput {
  n: number;
  t: number;
  s: string | null;
  l: string | null;
  text: string;
}

/** The labels of an English report; the tests' report fixtures use the same texts. */
export const REPORT_LABELS_EN: Readonly<MeetingReportLabels> = {
  report: 'Meeting report',
  date: 'Date',
  duration: 'Duration',
  languages: 'Languages',
  summary: 'Summary',
  decisions: 'Decisions',
  actionItems: 'Action items',
  openQuestions: 'Open questions',
  speakers: 'Speakers',
  topics: 'Topics',
  speaker: 'Speaker',
  owner: 'Owner',
  due: 'Due',
  time: 'Time',
  aiNote: 'This report was written by AI and may contain mistakes.',
};

/** A report body: the given fields over an empty English report (the tests' report fixtures start here). */
export function sampleReportContent(fields: Partial<MeetingReportContent> = {}): MeetingReportContent {
  return {
    language: 'en',
    title: 'Meeting',
    summary: '',
    decisions: [],
    actionItems: [],
    openQuestions: [],
    speakers: [],
    topics: [],
    labels: { ...REPORT_LABELS_EN },
    ...fields,
  };
}

export function buildMeetingReports(
  title: string,
  languages: string[],
  turns: ReportTurnInput[],
): MeetingReportContent[] {
  const speakers = [...new Set(turns.map((turn) => turn.s).filter((s): s is string => !!s))];
  return languages.map((language) =>
    sampleReportContent({
      language,
      title: title || 'Meeting',
      summary: `A conversation of ${turns.length} turns${speakers.length ? ` between speakers ${speakers.join(', ')}` : ''}.`,
      decisions: turns
        .filter((turn) => /\b(agree|decide|decided)\b/i.test(turn.text))
        .map((turn) => ({ text: turn.text, turn: turn.n })),
      actionItems: turns
        .filter((turn) => /\bwill\b/i.test(turn.text))
        .map((turn) => ({ task: turn.text, owner: turn.s ?? '', due: '', turn: turn.n })),
      openQuestions: turns
        .filter((turn) => turn.text.trim().endsWith('?'))
        .map((turn) => ({ text: turn.text, turn: turn.n })),
      speakers: speakers.map((label) => ({
        label,
        note: `Spoke in ${turns.filter((turn) => turn.s === label).length} turns.`,
      })),
      topics: turns
        .slice(0, 3)
        .map((turn) => ({ text: turn.text.split(/\s+/).slice(0, 4).join(' '), turn: turn.n })),
    }),
  );
}
