import { isProviderError, parseResult } from './result';

describe('parseResult', () => {
  it('keeps the six fields, passes tokens through untouched and drops the rest', () => {
    const token = { text: 'Hi', is_final: true, language: 'en', speaker: '1', start_ms: 5, extra: { a: 1 } };
    const frame = parseResult(
      JSON.stringify({
        tokens: [token],
        finished: true,
        request_id: 'r1',
        final_audio_proc_ms: 10,
        other: 'x',
      }),
    );
    expect(frame).toEqual({ tokens: [token], finished: true, request_id: 'r1' });
  });

  it('gives an empty token list when the message has none', () => {
    expect(parseResult('{"error_code":503,"error_message":"gone"}')).toEqual({
      tokens: [],
      error_code: 503,
      error_message: 'gone',
    });
  });

  it('fails on text that is not JSON', () => {
    expect(() => parseResult('not json{')).toThrow();
  });
});

describe('isProviderError', () => {
  it.each([
    [{ error_code: 503 }, true],
    [{ error_code: 503, error_type: '' }, true],
    [{ error_type: 'model_not_available' }, true],
    [{ error_code: 0 }, false],
    [{ error_code: '503' }, false],
    [{ error_code: -1 }, false],
    [{ error_type: '' }, false],
    [{}, false],
  ])('%j → %s', (fields, expected) => {
    expect(isProviderError({ tokens: [], ...fields })).toBe(expected);
  });
});
