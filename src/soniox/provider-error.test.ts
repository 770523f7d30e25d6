import { BUSY, LOST, REJECTED, UNAVAILABLE, classifyProviderError } from './provider-error';

describe('classifyProviderError', () => {
  it.each([
    // code only: the type follows from the code
    [{ error_code: 400 }, 'invalid_request', 'stop', REJECTED],
    [{ error_code: 401 }, 'unauthenticated', 'reconnect', LOST],
    [{ error_code: 402 }, 'organization_balance_exhausted', 'stop', UNAVAILABLE],
    [{ error_code: 403 }, 'temp_api_key_session_expired', 'reconnect', LOST],
    [{ error_code: 408 }, 'request_timeout', 'reconnect', LOST],
    [{ error_code: 413 }, 'max_duration_reached', 'reconnect', LOST],
    [{ error_code: 429 }, 'limit_exceeded', 'reconnect', BUSY],
    [{ error_code: 503 }, 'service_unavailable', 'reconnect', LOST],
    [{ error_code: 500 }, 'internal_error', 'reconnect', LOST],
    [{ error_code: 503, error_type: '' }, 'service_unavailable', 'reconnect', LOST],
    // a type sent by the service beats its code
    [{ error_code: 402, error_type: 'limit_exceeded' }, 'limit_exceeded', 'reconnect', BUSY],
    [{ error_code: 503, error_type: 'permission_denied' }, 'permission_denied', 'stop', UNAVAILABLE],
    [{ error_type: 'model_not_available' }, 'model_not_available', 'stop', REJECTED],
    [
      { error_type: 'organization_monthly_budget_exhausted' },
      'organization_monthly_budget_exhausted',
      'stop',
      UNAVAILABLE,
    ],
    [
      { error_type: 'project_monthly_budget_exhausted' },
      'project_monthly_budget_exhausted',
      'stop',
      UNAVAILABLE,
    ],
    [
      { error_type: 'max_concurrent_connections_reached' },
      'max_concurrent_connections_reached',
      'reconnect',
      BUSY,
    ],
    // unknown types reconnect with the generic sentence
    [{ error_type: 'brand_new_failure' }, 'brand_new_failure', 'reconnect', LOST],
    [{ error_code: '429', error_type: 'x' }, 'x', 'reconnect', LOST],
  ])('%j → %s / %s', (fields, type, action, userMessage) => {
    const failure = classifyProviderError({ tokens: [], ...fields });
    expect(failure).toMatchObject({ type, action, userMessage });
  });

  it('takes code 0 for a missing or textual code', () => {
    expect(classifyProviderError({ tokens: [], error_type: 'model_not_available' }).code).toBe(0);
    expect(classifyProviderError({ tokens: [], error_code: '503', error_type: 'x' }).code).toBe(0);
  });

  it.each([
    [{ error_code: 503, error_type: '' }, 'code=503 type=service_unavailable'],
    [{ error_code: 503, error_message: '', request_id: '' }, 'code=503 type=service_unavailable'],
    [
      { error_code: 429, error_message: 'Too many requests', request_id: 'req-7' },
      'code=429 type=limit_exceeded message=Too many requests request_id=req-7',
    ],
    [{ error_type: 'permission_denied', request_id: 'abc' }, 'code=0 type=permission_denied request_id=abc'],
  ])('log line of %j', (fields, line) => {
    expect(classifyProviderError({ tokens: [], ...fields }).logLine).toBe(line);
  });

  it('uses the four exact sentences', () => {
    expect([UNAVAILABLE, REJECTED, BUSY, LOST]).toEqual([
      'The translation service is temporarily unavailable. Please try again later.',
      'The translation service could not start this session. Please try again later.',
      'The translation service is busy right now. Please try again in a moment.',
      'Lost connection to the translation service. Recording stopped.',
    ]);
  });
});
