// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  TRANSCRIPT_SIZE_ATTRIBUTE,
  TRANSCRIPT_TYPOGRAPHY_KEY,
  type TranscriptTextSize,
  isTranscriptTextSize,
  readTranscriptTextSize,
  setTranscriptTextSize,
  transcriptLanguage,
  useTranscriptTextSize,
} from './transcript-typography';

function View({ id }: { id: string }) {
  const size = useTranscriptTextSize();
  return <div data-testid={id} {...{ [TRANSCRIPT_SIZE_ATTRIBUTE]: size }} />;
}
const sizeOf = (id: string) => screen.getByTestId(id).getAttribute(TRANSCRIPT_SIZE_ATTRIBUTE);

afterEach(() => {
  vi.restoreAllMocks();
  localStorage.clear();
});

describe('reading the stored size', () => {
  it.each([
    [null, 'default'],
    ['small', 'small'],
    ['xlarge', 'xlarge'],
    ['huge', 'default'],
    ['', 'default'],
    ['Small', 'default'],
  ])('stored %j reads as %s', (stored, expected) => {
    if (stored !== null) localStorage.setItem(TRANSCRIPT_TYPOGRAPHY_KEY, stored);
    expect(readTranscriptTextSize()).toBe(expected);
  });

  it('an unreadable storage reads as default', () => {
    localStorage.setItem(TRANSCRIPT_TYPOGRAPHY_KEY, 'large');
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    expect(readTranscriptTextSize()).toBe('default');
  });

  it('knows exactly the four names', () => {
    expect(['small', 'default', 'large', 'xlarge'].every(isTranscriptTextSize)).toBe(true);
    expect([undefined, 17, 'medium', 'DEFAULT'].some(isTranscriptTextSize)).toBe(false);
  });
});

describe('useTranscriptTextSize', () => {
  it('a change in one view redraws every view of the page', () => {
    render(
      <>
        <View id="a" />
        <View id="b" />
      </>,
    );
    expect([sizeOf('a'), sizeOf('b')]).toEqual(['default', 'default']);
    act(() => setTranscriptTextSize('large'));
    expect([sizeOf('a'), sizeOf('b')]).toEqual(['large', 'large']);
    expect(localStorage.getItem(TRANSCRIPT_TYPOGRAPHY_KEY)).toBe('large');
  });

  it('follows a change made in another window, and only for its own key', () => {
    render(<View id="v" />);
    act(() => {
      localStorage.setItem(TRANSCRIPT_TYPOGRAPHY_KEY, 'xlarge');
      window.dispatchEvent(new StorageEvent('storage', { key: 'quillowmere.other', newValue: 'x' }));
    });
    // Not told yet: the view keeps what it drew.
    expect(sizeOf('v')).toBe('default');
    act(() => {
      window.dispatchEvent(
        new StorageEvent('storage', { key: TRANSCRIPT_TYPOGRAPHY_KEY, newValue: 'xlarge' }),
      );
    });
    expect(sizeOf('v')).toBe('xlarge');
  });

  it('a failing write changes nothing on screen', () => {
    render(<View id="v" />);
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    act(() => setTranscriptTextSize('small'));
    expect(sizeOf('v')).toBe('default');
  });

  it('listens to storage notices only while a view shows the size', () => {
    const add = vi.spyOn(window, 'addEventListener');
    const remove = vi.spyOn(window, 'removeEventListener');
    const storageCalls = (spy: typeof add) => spy.mock.calls.filter(([type]) => type === 'storage').length;
    const first = render(<View id="a" />);
    const second = render(<View id="b" />);
    expect(storageCalls(add)).toBe(1);
    first.unmount();
    expect(storageCalls(remove)).toBe(0);
    second.unmount();
    expect(storageCalls(remove)).toBe(1);
  });

  it('ignores a size outside the four names', () => {
    localStorage.setItem(TRANSCRIPT_TYPOGRAPHY_KEY, 'large');
    setTranscriptTextSize('giant' as TranscriptTextSize);
    expect(localStorage.getItem(TRANSCRIPT_TYPOGRAPHY_KEY)).toBe('large');
  });
});

describe('transcriptLanguage', () => {
  it.each([
    [' EN_us ', 'en-us'],
    ['zh_Hant_TW', 'zh-hant-tw'],
    ['fr', 'fr'],
    ['', undefined],
    ['   ', undefined],
    ['AUTO', undefined],
    ['auto', undefined],
    [null, undefined],
    [undefined, undefined],
  ])('%j gives %j', (code, expected) => {
    expect(transcriptLanguage(code)).toBe(expected);
  });
});
