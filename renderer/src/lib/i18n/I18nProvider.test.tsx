// @vitest-environment jsdom
import { act, cleanup, render, renderHook, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { I18nProvider, useI18n } from './I18nProvider';
import { STORAGE_KEY } from './locales';
import type { Translate } from './translate';

/**
 * Replaces both navigator getters, so code reading either the list or the single language sees the
 * same preference. The single one is the first entry: ['vi-VN', 'en-US'] gives 'vi-VN', and an
 * empty list gives ''. A later call in the same test overrides the earlier one.
 */
function setSystemLanguages(languages: string[]) {
  vi.spyOn(navigator, 'languages', 'get').mockReturnValue(languages);
  vi.spyOn(navigator, 'language', 'get').mockReturnValue(languages[0] ?? '');
}

/**
 * Each renderHook call with this wrapper mounts its own provider, so two mounts in one test share
 * only what lies outside React, such as local storage.
 */
const wrapper = ({ children }: { children: ReactNode }) => <I18nProvider>{children}</I18nProvider>;

// Storage and the document outlive a single test in this file, so both are reset here; otherwise a
// locale chosen in one test would decide the first locale of the next.
beforeEach(() => {
  localStorage.clear();
  setSystemLanguages(['en-US']);
  document.documentElement.lang = 'en';
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('first locale', () => {
  // Columns: case name, stored value (null leaves storage empty), system languages in order of
  // preference, expected locale. Region and script parts may differ from the offered locale:
  // 'zh-Hant-TW' gives 'zh'. In the fourth row 'fr-FR' is passed over and 'ja-JP' gives 'ja'.
  it.each([
    ['the stored choice', 'ja', ['vi-VN'], 'ja'],
    ['the system language when nothing is stored', null, ['vi-VN', 'en-US'], 'vi'],
    ['the system language when the stored value is no locale', 'zh-CN', ['zh-Hant-TW'], 'zh'],
    ['a later system language when the first is not offered', null, ['fr-FR', 'ja-JP'], 'ja'],
    ['English when neither helps', 'EN', ['de-DE', 'fr'], 'en'],
  ])('comes from %s', (_name, stored, languages, expected) => {
    if (stored !== null) localStorage.setItem(STORAGE_KEY, stored);
    // Storage and languages must be set before the hook is rendered, because the locale is checked
    // straight after mounting.
    setSystemLanguages(languages);
    const { result } = renderHook(() => useI18n(), { wrapper });
    expect(result.current.locale).toBe(expected);
  });

  it('is English when local storage cannot be read', () => {
    // The spy goes on the prototype because the storage methods live there; a property assigned on
    // localStorage itself could be taken as a stored item.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    setSystemLanguages(['fr-FR']);
    const { result } = renderHook(() => useI18n(), { wrapper });
    expect(result.current.locale).toBe('en');
    expect(result.current.t('app.loading')).toBe('Loading...');
  });
});

describe('setLocale', () => {
  it('stores the choice, and the next start opens in it', () => {
    setSystemLanguages(['en-US']);
    const first = renderHook(() => useI18n(), { wrapper });
    act(() => first.result.current.setLocale('vi'));
    expect(first.result.current.locale).toBe('vi');
    expect(localStorage.getItem(STORAGE_KEY)).toBe('vi');
    // The system language is still 'en-US', so the second mount can get 'vi' only from storage.
    first.unmount();

    const second = renderHook(() => useI18n(), { wrapper });
    expect(second.result.current.locale).toBe('vi');
  });

  it('does not store a locale that was only derived from the system', () => {
    setSystemLanguages(['ja-JP']);
    renderHook(() => useI18n(), { wrapper });
    // A stored guess would count as a choice on the next start and hide a later change of the
    // system language.
    expect(localStorage.getItem(STORAGE_KEY)).toBeNull();
  });

  it('still switches when local storage cannot be written', () => {
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    const { result } = renderHook(() => useI18n(), { wrapper });
    act(() => result.current.setLocale('zh'));
    expect(result.current.locale).toBe('zh');
  });

  it('ignores a value that is no locale', () => {
    const { result } = renderHook(() => useI18n(), { wrapper });
    // The cast gets a value past the type check that the compiler would otherwise reject. Both the
    // locale and storage must stay untouched.
    act(() => result.current.setLocale('fr' as never));
    expect(result.current.locale).toBe('en');
    expect(localStorage.getItem(STORAGE_KEY)).toBeNull();
  });

  it('puts the document language on the page', () => {
    const { result } = renderHook(() => useI18n(), { wrapper });
    expect(document.documentElement.lang).toBe('en');
    act(() => result.current.setLocale('zh'));
    // The document tag is not always the locale's own name: 'zh' becomes 'zh-CN', while 'vi' stays
    // 'vi'.
    expect(document.documentElement.lang).toBe('zh-CN');
    act(() => result.current.setLocale('vi'));
    expect(document.documentElement.lang).toBe('vi');
  });

  it('re-renders every user in place, keeping their own state', async () => {
    const user = userEvent.setup();
    function Draft() {
      const { t } = useI18n();
      const [text, setText] = useState('');
      return (
        <label>
          {t('help.support.description')}
          <input value={text} onChange={(e) => setText(e.target.value)} />
        </label>
      );
    }
    // The button's label is the current locale, so it is found as 'en' before the click and as
    // 'ja' after it.
    function Picker() {
      const { locale, setLocale } = useI18n();
      return (
        <button type="button" onClick={() => setLocale('ja')}>
          {locale}
        </button>
      );
    }
    render(
      <I18nProvider>
        <Draft />
        <Picker />
      </I18nProvider>,
    );
    await user.type(screen.getByRole('textbox'), 'typed before');
    // Holds the DOM node from before the switch. If the provider remounted its children, this node
    // would be detached and the typed text lost; instead the same node must carry the new wording.
    const labelBefore = screen.getByText('Describe the issue');
    await user.click(screen.getByRole('button', { name: 'en' }));
    expect(screen.getByRole('button', { name: 'ja' })).toBeInTheDocument();
    expect(screen.getByRole('textbox')).toHaveValue('typed before');
    expect(labelBefore.isConnected).toBe(true);
    expect(labelBefore).toHaveTextContent('問題の説明');
  });
});

describe('t', () => {
  it('fills placeholders and changes identity only when the locale changes', () => {
    const seen: Translate[] = [];
    const { result, rerender } = renderHook(
      () => {
        const value = useI18n();
        // Records the function from every render, including ones that result.current has already
        // replaced.
        seen.push(value.t);
        return value;
      },
      { wrapper },
    );
    expect(result.current.t('updates.downloading', { percent: 42 })).toBe('Downloading update - 42%');
    const first = result.current.t;
    const firstValue = result.current;

    rerender();
    expect(result.current.t).toBe(first);
    expect(result.current).toBe(firstValue);

    // Choosing the locale already in use must not produce a new function, or effects and memos
    // depending on it would run again for nothing.
    act(() => result.current.setLocale('en'));
    expect(result.current.t).toBe(first);

    act(() => result.current.setLocale('vi'));
    expect(result.current.t).not.toBe(first);
    expect(result.current.locale).toBe('vi');
    const second = result.current.t;

    rerender();
    expect(result.current.t).toBe(second);
    // One function for 'en' and one for 'vi' over all renders; a short-lived extra one in between
    // would make this 3.
    expect(new Set(seen).size).toBe(2);
  });

  it('keeps setLocale stable across locale changes', () => {
    const { result } = renderHook(() => useI18n(), { wrapper });
    const setLocale = result.current.setLocale;
    act(() => result.current.setLocale('ja'));
    expect(result.current.setLocale).toBe(setLocale);
  });
});

describe('useI18n', () => {
  it('refuses to run outside the provider', () => {
    // React reports an error thrown while rendering to the console; the empty mock keeps that
    // expected noise out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(() => useI18n())).toThrow(/inside I18nProvider/);
  });
});
