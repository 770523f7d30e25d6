// When the service says what: each utterance's steps in time in the documented order (words heard,
// half heard, settled in chunks, `<end>`, the translation chunk by chunk behind them) under the
// conversation-wide constraints, the legacy order, and the grouping of steps into responses.
import { base, type Utterance } from './fixture';

// One step of what the service knows about an utterance; frames are snapshots built from these.
export type EmissionBody = { at: number; u: number } & (
  | { kind: 'hear'; count: number; partial: boolean }
  | { kind: 'final'; count: number }
  | { kind: 'end' }
  | { kind: 'guess'; count: number }
  | { kind: 'translate'; count: number }
);
export type Emission = EmissionBody & { seq: number };

/** Splits `n` items into consecutive chunks of 1 to 4. */
function chunkEnds(n: number, random: () => number): number[] {
  const ends: number[] = [];
  let at = 0;
  while (at < n) {
    at = Math.min(n, at + 1 + Math.floor(random() * 4));
    ends.push(at);
  }
  return ends;
}

const between = (random: () => number, low: number, high: number) =>
  low + Math.round(random() * (high - low));

/** One utterance's emissions in the documented order, before the conversation-wide constraints. */
function documentedUtterance(
  u: Utterance,
  index: number,
  random: () => number,
  earlyTail: number,
): EmissionBody[] {
  const spoken = u.fixture.tokens;
  const out: EmissionBody[] = [];
  let hearAt = 0;
  spoken.forEach((t, i) => {
    // Now and then a word shows half heard before it shows whole.
    if (t.text.trim().length >= 4 && random() < 0.3) {
      hearAt = Math.max(hearAt + 1, Math.round((t.start_ms + t.end_ms) / 2) + between(random, 100, 160));
      out.push({ at: hearAt, u: index, kind: 'hear', count: i + 1, partial: true });
    }
    hearAt = Math.max(hearAt + 1, t.end_ms + between(random, 100, 200));
    out.push({ at: hearAt, u: index, kind: 'hear', count: i + 1, partial: false });
  });
  let endAt = Math.max(hearAt + 1, u.fixture.end_ms + between(random, 250, 900));
  const chunks = chunkEnds(spoken.length, random);
  // A long pause before the endpoint can let the whole translation arrive ahead of `<end>`.
  const early = u.translated && earlyTail > 0 && random() < earlyTail;
  if (early) endAt = Math.max(endAt, spoken[spoken.length - 1].end_ms + 1500);
  const finalAts: number[] = [];
  let last = 0;
  for (const [j, end] of chunks.entries()) {
    const isLast = j === chunks.length - 1;
    let at = isLast && !early ? endAt : spoken[end - 1].end_ms + between(random, 250, 650);
    at = Math.max(at, last + 1);
    // A chunk not settled before the speaker stops is settled together with `<end>`.
    if (at >= endAt) at = endAt;
    finalAts.push(at);
    last = at;
    if (at < endAt) out.push({ at, u: index, kind: 'final', count: end });
  }
  out.push({ at: endAt, u: index, kind: 'final', count: spoken.length });
  out.push({ at: endAt, u: index, kind: 'end' });
  if (!u.translated) return out;

  const m = u.translation.tokens.length;
  let translatedAt = 0;
  let done = 0;
  for (const [j, end] of chunks.entries()) {
    const isLast = j === chunks.length - 1;
    const upTo = isLast ? m : Math.min(m, Math.round((m * end) / spoken.length));
    if (upTo <= done) continue;
    let at = finalAts[j] + between(random, 150, 650);
    // The last chunk trails `<end>`, and now and then by much more.
    if (isLast && !early && random() < 0.45) at += between(random, 500, 1800);
    if (early) at = Math.min(at, endAt - 1);
    at = Math.max(at, translatedAt + 1);
    if (upTo - done > 1 && random() < 0.5) {
      out.push({ at: Math.round((finalAts[j] + at) / 2), u: index, kind: 'guess', count: done + 1 });
    }
    out.push({ at, u: index, kind: 'translate', count: upTo });
    translatedAt = at;
    done = upTo;
  }
  return out;
}

export function documentedEmissions(
  utterances: Utterance[],
  random: () => number,
  earlyTail: number,
): EmissionBody[] {
  const all: EmissionBody[] = [];
  let previousEnd = -1;
  const lastTranslationOf = new Map<string, number>();
  utterances.forEach((u, index) => {
    const own = documentedUtterance(u, index, random, earlyTail);
    // The next words are heard only after the service has put the previous utterance's `<end>`.
    for (const e of own) if (e.kind === 'hear') e.at = Math.max(e.at, previousEnd + 1);
    // The service finalises in order: a language's next speech is settled only once the translation
    // of its previous utterance is complete. The other language's speech may come in between.
    const language = base(u.fixture.language);
    const settleFrom = Math.max(previousEnd + 1, (lastTranslationOf.get(language) ?? -1) + 1);
    const settles = own.filter((e) => e.kind !== 'hear');
    const end = own.find((e) => e.kind === 'end')!;
    const lastHeard = Math.max(...own.filter((e) => e.kind === 'hear').map((e) => e.at));
    const firstSettle = Math.min(...settles.map((e) => e.at));
    // `<end>` also stays behind the last word heard.
    const shift = Math.max(0, settleFrom - firstSettle, lastHeard + 1 - end.at);
    for (const e of settles) e.at += shift;
    previousEnd = end.at;
    const translations = own.filter((e) => e.kind === 'translate');
    if (translations.length > 0) {
      lastTranslationOf.set(language, Math.max(...translations.map((e) => e.at)));
    }
    all.push(...own);
  });
  return all;
}

export function legacyEmissions(utterances: Utterance[]): EmissionBody[] {
  const all: EmissionBody[] = [];
  utterances.forEach((u, index) => {
    u.fixture.tokens.forEach((t, i) => {
      all.push({ at: t.end_ms + 150, u: index, kind: 'hear', count: i + 1, partial: false });
    });
    all.push({ at: u.fixture.end_ms + 400, u: index, kind: 'final', count: u.fixture.tokens.length });
    all.push({ at: u.fixture.end_ms + 400, u: index, kind: 'end' });
    if (u.translated) {
      const count = u.translation.tokens.length;
      all.push({ at: u.fixture.end_ms + 700, u: index, kind: 'translate', count });
    }
  });
  return all;
}

/** Responses: emissions due together, and now and then a few close ones batched into one. */
export function group(emissions: EmissionBody[], random: (() => number) | null): Emission[][] {
  const sorted = emissions
    .map((e, seq) => ({ ...e, seq }) as Emission)
    .sort((a, b) => a.at - b.at || a.seq - b.seq);
  const groups: Emission[][] = [];
  for (const e of sorted) {
    const current = groups[groups.length - 1];
    const batch = random !== null && random() < 0.3 ? 120 : 0;
    if (current && e.at - current[0].at <= batch) current.push(e);
    else if (current && e.at === current[current.length - 1].at) current.push(e);
    else groups.push([e]);
  }
  return groups;
}
