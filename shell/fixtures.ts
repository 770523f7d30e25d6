// Fixture data of the end-to-end fixture mode (development builds only), made once at start.
import type { FileJob, FileJobResult } from '../src/bridge/records';

export const FIXTURE_JOB_ID = 'fixture-file-job';

export interface FixtureData {
  job: FileJob;
  result: FileJobResult;
}

export function buildFixtureData(now: number): FixtureData {
  const job: FileJob = {
    id: FIXTURE_JOB_ID,
    status: 'completed',
    filename: 'product-launch-sync.mov',
    mediaKind: 'video',
    mimeType: 'audio/mp4',
    sourceLanguage: 'en',
    targetLanguage: 'vi',
    fileSize: 18_420_000,
    durationMs: 192_000,
    billableSeconds: 192,
    progress: 100,
    stage: 'completed',
    errorCode: null,
    errorMessage: null,
    speakerNames: { '1': 'Maya', '2': 'Daniel' },
    createdAt: now - 180_000,
    updatedAt: now,
    completedAt: now,
    resultReady: true,
  };
  const turns = [
    ['turn-1', '1', 3200, 12900, 0.96, 'Thanks for joining. Today we confirm the launch date for the new app.', 'Cảm ơn mọi người đã tham gia. Hôm nay chúng ta chốt ngày ra mắt ứng dụng mới.'],
    ['turn-2', '2', 14100, 26800, 0.94, 'Marketing is ready, but the store review may take another week.', 'Bộ phận tiếp thị đã sẵn sàng, nhưng việc duyệt trên cửa hàng có thể mất thêm một tuần.'],
    ['turn-3', '1', 28000, 41500, 0.95, 'Then let us aim for the fourteenth and prepare the press kit now.', 'Vậy chúng ta nhắm đến ngày mười bốn và chuẩn bị bộ tài liệu báo chí ngay bây giờ.'],
    ['turn-4', '2', 43100, 55000, 0.93, 'Agreed. I will send the final screenshots by Friday.', 'Đồng ý. Tôi sẽ gửi ảnh chụp màn hình cuối cùng trước thứ Sáu.'],
  ] as const;
  const result: FileJobResult = {
    version: 1,
    jobId: job.id,
    durationMs: job.durationMs ?? 0,
    sourceLanguage: 'en',
    targetLanguage: 'vi',
    text: turns.map((t) => t[5]).join(' '),
    translatedText: turns.map((t) => t[6]).join(' '),
    speakers: ['1', '2'],
    turns: turns.map(([id, speaker, startMs, endMs, confidence, original, translation]) => ({
      id,
      speaker,
      startMs,
      endMs,
      language: 'en',
      original,
      translation,
      confidence,
    })),
  };
  return { job, result };
}
