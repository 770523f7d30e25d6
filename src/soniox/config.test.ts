import { buildSonioxConfig } from './config';

describe('buildSonioxConfig', () => {
  it.each([
    [
      'en',
      'vi',
      '{"model":"stt-rt-v6","audio_format":"pcm_s16le","sample_rate":16000,"num_channels":1,"language_hints":["en","vi"],"enable_language_identification":true,"enable_endpoint_detection":true,"max_endpoint_delay_ms":1000,"translation":{"type":"two_way","language_a":"en","language_b":"vi"}}',
    ],
    [
      'ja',
      'zh',
      '{"model":"stt-rt-v6","audio_format":"pcm_s16le","sample_rate":16000,"num_channels":1,"language_hints":["ja","zh"],"enable_language_identification":true,"enable_endpoint_detection":true,"max_endpoint_delay_ms":1000,"translation":{"type":"two_way","language_a":"ja","language_b":"zh"}}',
    ],
  ])('%s/%s gives the exact start message', (a, b, text) => {
    expect(JSON.stringify(buildSonioxConfig(a, b))).toBe(text);
  });

  it('carries no key of its own', () => {
    expect(buildSonioxConfig('en', 'vi')).not.toHaveProperty('api_key');
  });
});
