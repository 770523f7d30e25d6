// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CAPTURE_SOURCE_KEY, readCaptureSource, saveCaptureSource } from './capture-source';

afterEach(() => {
  vi.restoreAllMocks();
  localStorage.clear();
});

describe('stored capture source', () => {
  it.each([
    [null, 'microphone'],
    ['microphone', 'microphone'],
    ['system', 'system'],
    ['mixed', 'system'],
    ['System', 'microphone'],
    ['', 'microphone'],
    ['{"source":"system"}', 'microphone'],
  ])('stored %j reads as %s', (stored, expected) => {
    if (stored !== null) localStorage.setItem(CAPTURE_SOURCE_KEY, stored);
    expect(readCaptureSource()).toBe(expected);
  });

  it('an unreadable storage reads as microphone', () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    expect(readCaptureSource()).toBe('microphone');
  });

  it('saves the name, and a failing write is ignored', () => {
    saveCaptureSource('system');
    expect(localStorage.getItem(CAPTURE_SOURCE_KEY)).toBe('system');
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(() => saveCaptureSource('microphone')).not.toThrow();
    expect(readCaptureSource()).toBe('system');
  });
});
