import { describe, expect, it } from 'vitest';
import { clock, fmtBalanceDuration, fmtDate, fmtDuration } from './format';

describe('formatters', () => {
  it.each([
    [0, '0m 0s'],
    [59.9, '0m 59s'],
    [3600, '1h 0m 0s'],
    [7325, '2h 2m 5s'],
    [-5, '0m 0s'],
    [Number.NaN, '0m 0s'],
  ])('fmtBalanceDuration(%j) is %j', (s, text) => expect(fmtBalanceDuration(s)).toBe(text));

  it.each([
    [0, '0s'],
    [59, '59s'],
    [61, '1m 1s'],
    [3600, '1h 0m'],
    [3661, '1h 1m'],
    [-1, '0s'],
  ])('fmtDuration(%j) is %j', (s, text) => expect(fmtDuration(s)).toBe(text));

  it.each([
    [0, '0:00'],
    [999, '0:00'],
    [65_000, '1:05'],
    [600_000, '10:00'],
    [3_600_000, '1:00:00'],
    [36_061_000, '10:01:01'],
    [-4000, '0:00'],
  ])('clock(%j) is %j', (ms, text) => expect(clock(ms)).toBe(text));

  it('fmtDate names month, day, hour and minute but never the year', () => {
    const when = new Date(2019, 2, 7, 9, 5).getTime();
    const text = fmtDate(when, 'en');
    expect(text).toMatch(/Mar/);
    expect(text).toMatch(/\b7\b/);
    expect(text).toMatch(/05/);
    expect(text).not.toMatch(/2019|19\b/);
    expect(fmtDate(when, 'ja')).not.toMatch(/2019/);
  });
});
