import { randomConversation } from './conversations';
import { compileConversation, loadConversation, type ScriptEvent } from './script';

/**
 * When each utterance was first heard and ended (frame indexes), and first settled and translated
 * (positions in the stream of final tokens, so the order inside one frame counts too).
 */
function timeline(events: ScriptEvent[], count: number) {
  const at = Array.from({ length: count }, () => ({
    heard: -1,
    end: -1,
    settled: -1,
    firstT: -1,
    lastT: -1,
    endAt: -1,
  }));
  let position = 0;
  events.forEach((event, index) => {
    for (const u of event.heard) if (at[u].heard < 0) at[u].heard = index;
    for (const part of event.finals) {
      const u = at[part.utterance];
      for (const token of part.tokens) {
        position += 1;
        if (token.text === '<end>') {
          u.end = index;
          u.endAt = position;
        } else if (token.translation_status === 'translation') {
          if (u.firstT < 0) u.firstT = position;
          u.lastT = position;
        } else if (u.settled < 0) u.settled = position;
      }
    }
  });
  return at;
}

describe('the documented order', () => {
  it('the default conversation shows every kind of lateness of the service', () => {
    const fixture = loadConversation();
    const at = timeline(compileConversation(fixture), fixture.utterances.length);
    // Each translation starts while its sentence goes on and ends after the speaker stopped.
    for (const u of at) {
      expect(u.firstT).toBeLessThan(u.endAt);
      expect(u.lastT).toBeGreaterThan(u.endAt);
    }
    const next = (k: number) => at[k + 1];
    const tails = at.slice(0, -1);
    // The first line's tail comes while the answer is being heard, before any of it is settled.
    const events = compileConversation(fixture);
    const tailFrame = events.findIndex((e) =>
      e.finals.some(
        (p) =>
          p.utterance === 0 && p.tokens.some((t) => t.translation_status === 'translation' && t.text === '.'),
      ),
    );
    expect(tailFrame).toBeGreaterThanOrEqual(next(0).heard);
    expect(at[0].lastT).toBeLessThan(next(0).settled);
    // Another comes only after the answer has been settled and ended.
    expect(tails.some((u, k) => u.lastT > next(k).endAt)).toBe(true);
  });

  it('a language is settled again only once its previous sentence is translated, over many seeds', () => {
    for (let seed = 1; seed <= 100; seed += 1) {
      for (const mode of ['one-way', 'two-way'] as const) {
        const { fixture, events } = randomConversation(seed, mode);
        const at = timeline(events, fixture.utterances.length);
        fixture.utterances.forEach((u, k) => {
          const earlier = fixture.utterances
            .slice(0, k)
            .map((w, j) => ({ w, j }))
            .filter(({ w }) => w.language === u.language);
          for (const { j } of earlier)
            expect(at[j].lastT, `seed ${seed} ${mode}`).toBeLessThan(at[k].settled);
          if (k > 0) expect(at[k - 1].end).toBeLessThanOrEqual(at[k].heard);
        });
      }
    }
  });

  it('one way, the same speaker goes on while the last sentence is still being translated', () => {
    let overlaps = 0;
    for (let seed = 1; seed <= 50; seed += 1) {
      const { fixture, events } = randomConversation(seed, 'one-way');
      const at = timeline(events, fixture.utterances.length);
      overlaps += at.slice(0, -1).filter((u, k) => u.lastT > at[k + 1].heard).length;
    }
    expect(overlaps).toBeGreaterThan(20);
  });

  it('the old order sends each translation whole, right after its end marker', () => {
    const fixture = loadConversation();
    const events = compileConversation(fixture, { order: 'legacy' });
    const at = timeline(events, fixture.utterances.length);
    for (const u of at) {
      expect(
        events.filter((e) => e.finals.some((p) => p.tokens[0]?.translation_status === 'translation')),
      ).toHaveLength(4);
      expect(u.firstT).toBe(u.endAt + 1);
    }
  });
});
