// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { I18nProvider, STORAGE_KEY } from '../lib/i18n';
import {
  TRANSCRIPT_SIZE_ATTRIBUTE,
  TRANSCRIPT_TYPOGRAPHY_KEY,
  useTranscriptTextSize,
} from '../lib/transcript-typography';
import { TranscriptTextSizeControl, sampleSizePx } from './TranscriptTextSizeControl';

const wrapper = ({ children }: { children: ReactNode }) => <I18nProvider>{children}</I18nProvider>;

function View({ id }: { id: string }) {
  const size = useTranscriptTextSize();
  return <div data-testid={id} {...{ [TRANSCRIPT_SIZE_ATTRIBUTE]: size }} />;
}
const sizeOf = (id: string) => screen.getByTestId(id).getAttribute(TRANSCRIPT_SIZE_ATTRIBUTE);
const button = () => screen.getAllByRole('button', { name: 'Transcript text size' });

beforeEach(() => localStorage.setItem(STORAGE_KEY, 'en'));
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  localStorage.clear();
});

describe('text size menu', () => {
  it('lists the four sizes in order with their names, pixels and the current one checked', async () => {
    localStorage.setItem(TRANSCRIPT_TYPOGRAPHY_KEY, 'large');
    const user = userEvent.setup();
    render(<TranscriptTextSizeControl />, { wrapper });
    const [toggle] = button();
    expect(toggle).toHaveAttribute('aria-haspopup', 'menu');
    expect(toggle).toHaveAttribute('aria-expanded', 'false');
    await user.click(toggle!);
    expect(toggle).toHaveAttribute('aria-expanded', 'true');
    const menu = screen.getByRole('menu', { name: 'Transcript text size' });
    expect(toggle).toHaveAttribute('aria-controls', menu.id);
    const items = within(menu).getAllByRole('menuitemradio');
    expect(items.map((item) => item.getAttribute('aria-label'))).toEqual([
      'Small, 15 px',
      'Default, 17 px',
      'Large, 20 px',
      'Extra large, 24 px',
    ]);
    expect(items.map((item) => item.getAttribute('aria-checked'))).toEqual(['false', 'false', 'true', 'false']);
  });

  it.each([
    ['small', 11],
    ['default', 12],
    ['large', 14],
    ['xlarge', 17],
  ] as const)('the %s sample is drawn at %i px', (size, px) => {
    expect(sampleSizePx(size)).toBe(px);
  });

  it('choosing a size changes every view of the page and closes the menu', async () => {
    const user = userEvent.setup();
    render(
      <>
        <TranscriptTextSizeControl />
        <TranscriptTextSizeControl />
        <View id="a" />
        <View id="b" />
      </>,
      { wrapper },
    );
    await user.click(button()[0]!);
    await user.click(screen.getByRole('menuitemradio', { name: 'Extra large, 24 px' }));
    expect(screen.queryByRole('menu')).toBeNull();
    expect([sizeOf('a'), sizeOf('b')]).toEqual(['xlarge', 'xlarge']);
    expect(localStorage.getItem(TRANSCRIPT_TYPOGRAPHY_KEY)).toBe('xlarge');
    // The other menu shows the shared size.
    await user.click(button()[1]!);
    expect(screen.getByRole('menuitemradio', { name: 'Extra large, 24 px' })).toHaveAttribute('aria-checked', 'true');
  });

  it('choosing the current size writes it again and closes the menu', async () => {
    localStorage.setItem(TRANSCRIPT_TYPOGRAPHY_KEY, 'small');
    const user = userEvent.setup();
    const write = vi.spyOn(Storage.prototype, 'setItem');
    render(<TranscriptTextSizeControl />, { wrapper });
    await user.click(button()[0]!);
    await user.click(screen.getByRole('menuitemradio', { name: 'Small, 15 px' }));
    expect(write).toHaveBeenCalledWith(TRANSCRIPT_TYPOGRAPHY_KEY, 'small');
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('when the storage cannot be written, nothing changes on screen', async () => {
    const user = userEvent.setup();
    render(
      <>
        <TranscriptTextSizeControl />
        <View id="a" />
      </>,
      { wrapper },
    );
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    await user.click(button()[0]!);
    await user.click(screen.getByRole('menuitemradio', { name: 'Large, 20 px' }));
    expect(sizeOf('a')).toBe('default');
  });

  it('closes on the button, an outside press and Escape, but not on a press inside the menu', async () => {
    const user = userEvent.setup();
    render(
      <>
        <TranscriptTextSizeControl />
        <p>elsewhere</p>
      </>,
      { wrapper },
    );
    const [toggle] = button();
    await user.click(toggle!);
    await user.click(toggle!);
    expect(screen.queryByRole('menu')).toBeNull();

    await user.click(toggle!);
    await user.pointer({ keys: '[MouseLeft]', target: screen.getByText('Transcript text size', { selector: 'div' }) });
    expect(screen.getByRole('menu')).toBeInTheDocument();
    await user.click(screen.getByText('elsewhere'));
    expect(screen.queryByRole('menu')).toBeNull();

    await user.click(toggle!);
    act(() => {
      fireEvent.keyDown(document.body, { key: 'Escape' });
    });
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('watches the window only while the menu is open', async () => {
    const user = userEvent.setup();
    const add = vi.spyOn(window, 'addEventListener');
    const remove = vi.spyOn(window, 'removeEventListener');
    render(<TranscriptTextSizeControl />, { wrapper });
    const keydowns = () => add.mock.calls.filter(([type]) => type === 'keydown').length;
    expect(keydowns()).toBe(0);
    await user.click(button()[0]!);
    expect(keydowns()).toBe(1);
    await user.keyboard('{Escape}');
    expect(remove.mock.calls.filter(([type]) => type === 'keydown')).toHaveLength(1);
    // Escape with the menu closed does nothing.
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('menu')).toBeNull();
    expect(button()[0]).toHaveAttribute('aria-expanded', 'false');
  });
});
