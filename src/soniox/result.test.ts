import { SOURCE_JSON } from '../bridge/source-json';
import { isProviderError, parseResult, tokensJson } from './result';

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
    expect(parseResult('{"error_code":503,"error_type":"unavailable","error_message":"gone"}')).toEqual({
      tokens: [],
      error_code: 503,
      error_type: 'unavailable',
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

describe('the JSON text of a token list as received', () => {
  const listOf = (frame: ReturnType<typeof parseResult>) =>
    (frame.tokens as unknown as Record<symbol, () => string | null>)[SOURCE_JSON]?.();

  it.each([
    ['first, as the service sends it', '{"tokens":[{"text":"Hi","is_final":true}],"total_audio_proc_ms":5}'],
    ['after other members, spaced', '{ "finished" : false ,\n "tokens" :\t[ {"text":"a"} , {"text":"b"} ] }'],
    [
      'with quotes, backslashes and brackets in its text',
      String.raw`{"tokens":[{"text":"\"]}\\","x":"\\\""},{"text":"[{"}]}`,
    ],
    [
      'beside a nested "tokens" that is not the message\'s',
      '{"meta":{"tokens":[1,2]},"tokens":[{"text":"x"}],"more":[["tokens"]]}',
    ],
    ['the last of two, as JSON.parse keeps', '{"tokens":[{"text":"old"}],"tokens":[{"text":"new"}]}'],
    [
      'an escaped key after the plain one',
      '{"tokens":[{"text":"shown","is_final":true}],"\\u0074okens":[{"text":"stored","is_final":true}]}',
    ],
    ['the plain key after an escaped one', '{"\\u0074okens":[{"text":"old"}],"tokens":[{"text":"new"}]}'],
    [
      'a key escaped throughout',
      '{"tokens":[{"text":"a"}],"\\u0074\\u006f\\u006b\\u0065\\u006e\\u0073":[{"text":"b"}]}',
    ],
    [
      'an escaped look-alike that is another key',
      '{"tokens":[{"text":"a"}],"\\u0074okens\\u0020":[{"text":"b"}]}',
    ],
    ['with non-Latin text and escapes', '{"tokens":[{"text":" Xin chào \\u00e9 😀"}]}'],
  ])('%s: the exact text of the list the frame holds', (_name, text) => {
    const frame = parseResult(text);
    const json = listOf(frame);
    expect(json).not.toBeNull();
    expect(JSON.parse(json!)).toEqual(frame.tokens);
    expect(text).toContain(json);
  });

  it('is found from the message whatever its members hold, or not at all', () => {
    expect(tokensJson('{"tok\\u0065ns":[{"text":"x"}]}')).toBe('[{"text":"x"}]');
    expect(tokensJson('{"tokens":[{"text":"x"}],"\\u0074okens":7}')).toBeNull();
    expect(tokensJson('{"text":"tokens","tokens":5}')).toBeNull();
    expect(tokensJson('{"tokens":[{"text":"x"}],"tokens":"none"}')).toBeNull();
    expect(listOf(parseResult('{"tokens":[]}'))).toBeUndefined();
  });

  it('is neither copied nor compared with the list', () => {
    const frame = parseResult('{"tokens":[{"text":"Hi"}]}');
    expect(frame.tokens).toEqual([{ text: 'Hi' }]);
    expect(JSON.stringify(frame)).toBe('{"tokens":[{"text":"Hi"}]}');
    expect(structuredClone(frame.tokens)).toEqual([{ text: 'Hi' }]);
    expect(Object.getOwnPropertySymbols([...frame.tokens])).toEqual([]);
  });
});
