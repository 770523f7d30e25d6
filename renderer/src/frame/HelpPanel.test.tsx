// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeDesktop, type FakeDesktop } from '../lib/fake-desktop';
import { I18nProvider } from '../lib/i18n';
import type { ScreenId } from './router';
import { HELP_TOPICS, HelpPanel } from './HelpPanel';
import { CATEGORIES } from './support-message';
import { TRANSLATIONS } from '../lib/i18n';

let fake: FakeDesktop;

beforeEach(() => {
  localStorage.clear();
  fake = createFakeDesktop('darwin').install();
  fake.fns.getUpdateState.mockResolvedValue({ status: 'idle', currentVersion: '1.4.0' });
  fake.fns.getSupportDiagnostics.mockResolvedValue({ appVersion: '1.4.0', operatingSystem: 'macOS 14.5', architecture: 'arm64' });
});
afterEach(cleanup);

function show(screenId: ScreenId, onClose = vi.fn()) {
  const user = userEvent.setup();
  const view = render(
    <I18nProvider>
      <HelpPanel screen={screenId} onClose={onClose} />
    </I18nProvider>,
  );
  const rerender = (next: ScreenId) =>
    view.rerender(
      <I18nProvider>
        <HelpPanel screen={next} onClose={onClose} />
      </I18nProvider>,
    );
  return { user, onClose, rerender };
}

const groupTitles = (name: string) =>
  within(screen.getByRole('region', { name })).getAllByRole('button').map((b) => b.querySelector('.help-row__title-text')!.textContent);

describe('help panel', () => {
  it('finds every topic and issue-type text in every catalogue', () => {
    const keys = [...HELP_TOPICS.flatMap((t) => [t.title, t.summary, ...t.steps]), ...CATEGORIES.map((c) => c.label)];
    expect(keys).toHaveLength(11 * 5 + 10);
    for (const catalogue of Object.values(TRANSLATIONS)) expect(keys.filter((k) => !catalogue[k])).toEqual([]);
    expect(HELP_TOPICS.filter((t) => t.beta).map((t) => t.id)).toEqual(['files']);
  });

  it('features the screen topic and browses the rest by category', async () => {
    show('history');
    expect(screen.getByRole('button', { name: 'Close Help' })).toHaveFocus();
    expect(groupTitles('Features')).toEqual(['Getting started', 'Live Translation', 'Voice Interpreter', 'File Translation']);
    expect(groupTitles('Setup & account')).toHaveLength(6);
    expect(await screen.findByText(/^v1\.4\.0 · /)).toBeInTheDocument();
  });

  it('on the settings screen features "Account and preferences"', () => {
    show('settings');
    expect(groupTitles('Setup & account')).not.toContain('Account and preferences');
    expect(groupTitles('Setup & account')).toHaveLength(5);
    expect(screen.getByText('Account and preferences')).toBeInTheDocument();
  });

  it('searches titles, summaries and steps in any case; spaces alone keep the browse view', async () => {
    const { user } = show('live');
    const search = screen.getByRole('searchbox', { name: 'Search Help' });
    await user.type(search, '   ');
    expect(screen.getByText('Browse all')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Clear search' })).toBeInTheDocument();
    await user.clear(search);
    await user.type(search, 'MICROPHONE');
    expect(screen.getByText('Search results')).toBeInTheDocument();
    const found = screen.getAllByRole('button').filter((b) => b.classList.contains('help-row'));
    expect(found.length).toBeGreaterThan(0);
    await user.click(found[0]);
    expect(screen.getByText('What to do')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Back to Help' }));
    expect(screen.getByRole('searchbox')).toHaveValue('MICROPHONE');
    await user.clear(screen.getByRole('searchbox'));
    await user.type(screen.getByRole('searchbox'), 'zzzz-nothing');
    expect(screen.getByText('No help articles found')).toBeInTheDocument();
  });

  it.each([
    ['darwin', 'Open Microphone Settings', 'Open Screen Recording Settings', 'screen'],
    ['win32', 'Open Microphone Privacy Settings', 'Open Windows Sound Settings', 'sound'],
  ])('permissions topic on %s', async (platform, micLabel, otherLabel, kind) => {
    fake = createFakeDesktop(platform).install();
    const { user } = show('live');
    await user.click(screen.getByText('Audio permissions'));
    await user.click(screen.getByRole('button', { name: micLabel }));
    await user.click(screen.getByRole('button', { name: otherLabel }));
    expect(fake.fns.openScreenSettings.mock.calls).toEqual([['microphone'], [kind]]);
  });

  it('a new screen clears the search and the selected topic', async () => {
    const { user, rerender } = show('live');
    await user.click(screen.getByText('Audio permissions'));
    rerender('history');
    expect(screen.getByText('For this screen')).toBeInTheDocument();
  });

  it('shows a link failure until the next link request, and "Quillowmere Desktop" without a version', async () => {
    fake.fns.getUpdateState.mockRejectedValue(new Error('x'));
    fake.fns.openHelpLink.mockResolvedValueOnce({ ok: false }).mockResolvedValueOnce({ ok: true });
    const { user } = show('live');
    expect(await screen.findByText(/^Quillowmere Desktop · /)).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Quillowmere website' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Could not open this link.');
    await user.click(screen.getByRole('button', { name: 'Privacy Policy' }));
    await act(async () => {});
    expect(screen.queryByRole('alert')).toBeNull();
    expect(fake.fns.openHelpLink.mock.calls).toEqual([['website'], ['privacy']]);
  });

  it('Escape closes the support dialog list, then the dialog, then the panel', async () => {
    const { user, onClose } = show('settings');
    await user.click(screen.getByRole('button', { name: 'Contact support' }));
    const dialog = screen.getByRole('dialog', { name: 'Contact support' });
    expect(within(dialog).getByRole('button', { name: /Issue type/ })).toHaveTextContent('Sign-in and account');
    expect(within(dialog).getByLabelText('Describe the issue')).toHaveFocus();
    await user.click(within(dialog).getByRole('button', { name: /Issue type/ }));
    expect(screen.getByRole('listbox', { name: 'Issue type' })).toBeInTheDocument();
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(screen.getByRole('dialog', { name: 'Contact support' })).toBeInTheDocument();
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog', { name: 'Contact support' })).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
    await user.keyboard('{Escape}');
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('refuses a blank description, then opens the mail program with the composed message', async () => {
    const { user } = show('history');
    await user.click(screen.getByRole('button', { name: 'Contact support' }));
    const dialog = screen.getByRole('dialog', { name: 'Contact support' });
    await screen.findByText('v1.4.0 · macOS 14.5 · arm64 · History');
    const description = within(dialog).getByLabelText('Describe the issue');
    await user.type(description, '   ');
    await user.click(within(dialog).getByRole('button', { name: 'Open email app' }));
    expect(within(dialog).getByRole('alert')).toHaveTextContent('Enter a short description before continuing.');
    expect(description).toHaveAttribute('aria-invalid', 'true');
    expect(fake.fns.openSupportEmail).not.toHaveBeenCalled();
    await user.type(description, 'x');
    expect(within(dialog).queryByRole('alert')).toBeNull();

    fake.fns.copySupportText.mockResolvedValueOnce({ ok: false });
    await user.click(within(dialog).getByRole('button', { name: 'Copy support information' }));
    expect(await within(dialog).findByRole('alert')).toHaveTextContent('Could not open the email app or copy the support information.');
    await user.click(within(dialog).getByRole('button', { name: 'Open email app' }));
    expect(fake.fns.openSupportEmail).toHaveBeenCalledWith({
      subject: '[Quillowmere Desktop] Other - v1.4.0 - macOS',
      body: expect.stringContaining('- Current screen: History\n- App language: English'),
    });
    await act(async () => {});
    expect(screen.queryByRole('dialog', { name: 'Contact support' })).toBeNull();
  });
});
