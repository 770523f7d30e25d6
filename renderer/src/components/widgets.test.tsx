// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { I18nProvider } from '../lib/i18n';
import { flagEmoji } from '../lib/soniox-languages';
import { BetaBadge } from './BetaBadge';
import { FlagIcon } from './FlagIcon';
import { filterOptions, placePopover } from './LanguageCombobox';

afterEach(cleanup);

const withI18n = (node: React.ReactNode) => render(<I18nProvider>{node}</I18nProvider>);

describe('FlagIcon', () => {
  it('draws the country picture named by its label, or nothing named when decorative', () => {
    withI18n(
      <>
        <FlagIcon flag={flagEmoji('VN')} label="Vietnamese" />
        <FlagIcon flag={flagEmoji('JP')} label="Japanese" decorative width={21} height={14} />
      </>,
    );
    const vn = screen.getByRole('img', { name: 'Vietnamese' });
    expect(vn.getAttribute('src')).toMatch(/^data:image\/svg\+xml/);
    expect(screen.queryByRole('img', { name: 'Japanese' })).toBeNull();
    expect(document.querySelectorAll('img')).toHaveLength(2);
  });

  it.each([
    ['one regional indicator', String.fromCodePoint(0x1f1fb)],
    ['three regional indicators', String.fromCodePoint(0x1f1fb, 0x1f1f3, 0x1f1fa)],
    ['plain letters', 'VN'],
    ['a pair with no picture', flagEmoji('XX')],
  ])('shows a hidden globe for %s', (_name, flag) => {
    const { container } = withI18n(<FlagIcon flag={flag} label="Somewhere" />);
    expect(container.querySelector('img')).toBeNull();
    expect(container.firstElementChild).toHaveAttribute('aria-hidden', 'true');
    expect(screen.queryByRole('img')).toBeNull();
  });
});

describe('BetaBadge', () => {
  it('reads "Beta" with its description as name and tooltip', () => {
    withI18n(<BetaBadge />);
    const badge = screen.getByRole('img', { name: 'Beta: This feature is in beta and may still have issues.' });
    expect(badge).toHaveTextContent('Beta');
    expect(badge).toHaveAttribute('title', 'This feature is in beta and may still have issues.');
  });
});

describe('language picker rules', () => {
  const options = [
    { value: 'vi', label: 'Tiếng Việt', flag: flagEmoji('VN'), searchText: 'vi' },
    { value: 'en', label: 'English', flag: flagEmoji('US'), searchText: 'en' },
    { value: 'ja', label: '日本語', flag: flagEmoji('JP'), searchText: 'ja' },
  ];
  it.each([
    ['tieng', ['vi']],
    ['  ViỆt ', ['vi']],
    ['ja', ['ja']],
    ['Japanese', []],
    ['english en', ['en']],
    ['   ', ['vi', 'en', 'ja']],
  ])('%j keeps %j', (query, values) => expect(filterOptions(options, query).map((o) => o.value)).toEqual(values));

  it.each([
    ['300 below, 500 above: above', { left: 100, top: 500, bottom: 540, width: 200 }, 840, { bottom: 348 }],
    ['300 below, 200 above: below', { left: 100, top: 200, bottom: 240, width: 200 }, 540, { top: 248 }],
    ['equal space: below', { left: 100, top: 300, bottom: 340, width: 200 }, 640, { top: 348 }],
  ])('places the list %s', (_name, rect, height, edge) => {
    expect(placePopover(rect, 1000, height, false)).toEqual({ left: 100, width: 290, ...edge });
  });
});
