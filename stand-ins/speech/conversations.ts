// Made-up conversations with known sentence/translation pairs, for tests that play them through the
// documented token order under many seeds: who speaks next, word timings and pauses come from the seed.
import { compileConversation, seededRandom, type ConversationFixture, type ScriptEvent } from './script';

interface Sentence {
  language: 'en' | 'vi';
  words: string[];
  translation: string[];
}

const SENTENCES: Sentence[] = [
  {
    language: 'en',
    words: ['Good', ' morning', ' everyone', ',', ' thanks', ' for', ' joining', '.'],
    translation: [
      'Chào',
      ' buổi',
      ' sáng',
      ' mọi',
      ' người',
      ',',
      ' cảm',
      ' ơn',
      ' đã',
      ' tham',
      ' gia',
      '.',
    ],
  },
  {
    language: 'en',
    words: ["Let's", ' start', ' with', ' the', ' launch', ' date', '.'],
    translation: ['Hãy', ' bắt', ' đầu', ' với', ' ngày', ' ra', ' mắt', '.'],
  },
  { language: 'en', words: ['Yes', '.'], translation: ['Vâng', '.'] },
  {
    language: 'en',
    words: [
      'The',
      ' budget',
      ' is',
      ' ready',
      ',',
      ' but',
      ' the',
      ' team',
      ' needs',
      ' two',
      ' more',
      ' weeks',
      '.',
    ],
    translation: [
      'Ngân',
      ' sách',
      ' đã',
      ' sẵn',
      ' sàng',
      ',',
      ' nhưng',
      ' nhóm',
      ' cần',
      ' thêm',
      ' hai',
      ' tuần',
      '.',
    ],
  },
  {
    language: 'en',
    words: ['Any', ' questions', '?'],
    translation: ['Có', ' câu', ' hỏi', ' nào', ' không', '?'],
  },
  {
    language: 'vi',
    words: ['Xin', ' chào', ',', ' hôm', ' nay', ' chúng', ' ta', ' bàn', ' về', ' kế', ' hoạch', '.'],
    translation: ['Hello', ',', ' today', ' we', ' will', ' discuss', ' the', ' plan', '.'],
  },
  {
    language: 'vi',
    words: ['Ngày', ' ra', ' mắt', ' là', ' thứ', ' hai', ' tới', '.'],
    translation: ['The', ' launch', ' date', ' is', ' next', ' Monday', '.'],
  },
  { language: 'vi', words: ['Được', '.'], translation: ['Okay', '.'] },
  {
    language: 'vi',
    words: ['Tôi', ' sẽ', ' gửi', ' báo', ' cáo', ' vào', ' chiều', ' nay', '.'],
    translation: ['I', ' will', ' send', ' the', ' report', ' this', ' afternoon', '.'],
  },
];

export type ConversationMode = 'two-way' | 'one-way';

/** One row as the two columns must show it: language A (en) beside language B (vi). */
export interface ExpectedRow {
  original: string;
  translation: string;
}

export interface RandomConversation {
  fixture: ConversationFixture;
  rows: ExpectedRow[];
  events: ScriptEvent[];
}

/**
 * Two-way: English and Vietnamese speakers answer each other, often quickly. One-way: one English
 * speaker goes on sentence after sentence. Both in the documented order of `compileConversation`.
 */
export function randomConversation(seed: number, mode: ConversationMode, length = 6): RandomConversation {
  const random = seededRandom(seed * 7919 + (mode === 'one-way' ? 1 : 0));
  const pick = (list: Sentence[]) => list[Math.floor(random() * list.length)];
  const english = SENTENCES.filter((s) => s.language === 'en');
  let clock = 200 + Math.floor(random() * 400);
  const fixture: ConversationFixture = { duration_ms: 0, utterances: [] };
  const rows: ExpectedRow[] = [];
  for (let n = 0; n < length; n += 1) {
    const sentence = mode === 'one-way' ? pick(english) : pick(random() < 0.5 ? english : SENTENCES);
    const start = clock;
    const tokens = sentence.words.map((text) => {
      const at = clock;
      clock += 120 + Math.floor(random() * 300);
      return { text, start_ms: at, end_ms: clock };
    });
    const translationLanguage = sentence.language === 'en' ? 'vi' : 'en';
    fixture.utterances.push({
      language: sentence.language,
      start_ms: start,
      end_ms: clock + 100,
      tokens,
      translation: { language: translationLanguage, tokens: sentence.translation },
    });
    const spoken = sentence.words.join('');
    const translated = sentence.translation.join('');
    rows.push(
      sentence.language === 'en'
        ? { original: spoken, translation: translated }
        : { original: translated, translation: spoken },
    );
    // Pauses from a hurried answer to a long silence.
    clock += 150 + Math.floor(random() * 1500);
  }
  fixture.duration_ms = clock;
  const events = compileConversation(fixture, { seed, earlyTail: 0.15 });
  return { fixture, rows, events };
}
