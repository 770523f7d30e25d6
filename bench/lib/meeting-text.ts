// Deterministic text of mixed meetings for the benchmarks: a small vocabulary with diacritics and a
// CJK share, drawn from a seeded generator so that every run writes the same words.
export const EN = (
  'we need to review the budget for next quarter and discuss the hiring plan with marketing team ' +
  'customer feedback shows the release was stable but onboarding takes too long for new users ' +
  'please send the report before friday so that finance can approve the travel expenses'
).split(' ');
export const VI =
  'chúng ta cần xem lại ngân sách cho quý tới và thảo luận kế hoạch tuyển dụng với nhóm tiếp thị'.split(' ');
export const JA = ['会議', '予算', '東京で会いましょう', '来週の計画', '顧客の声', '新製品の発売'];

export function meetingText(seed: number) {
  const random = (): number => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };
  const sentence = (words: string[], length: number, joiner = ' '): string =>
    Array.from({ length }, () => words[Math.floor(random() * words.length)]).join(joiner);
  return { random, sentence };
}
