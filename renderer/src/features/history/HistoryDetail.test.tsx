// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HistoryItemResult, PdfExportResult, ReportCreateResult } from '../../../../src/bridge/records';
import { createFakeDesktop, type FakeDesktop } from '../../lib/fake-desktop';
import { I18nProvider } from '../../lib/i18n';
import { HistoryScreen } from './HistoryScreen';
import {
  FakeHistory,
  T0,
  detailOf,
  localItem,
  report,
  reportEntry,
  turn,
  usage,
  wireHistory,
} from './test-fixtures';

let fake: FakeDesktop;
let store: FakeHistory;

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.setItem('app_locale', 'en');
  fake = createFakeDesktop().install();
  store = new FakeHistory();
  store
    .add(detailOf(localItem('a', { title: 'Alpha call', startedAt: T0, tags: ['x', 'y'] })))
    .add(detailOf(localItem('b', { title: 'Beta call', startedAt: T0 - 60_000, sourceLanguage: 'de' })));
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  localStorage.clear();
});

const flush = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));

async function open(sessions = [] as ReturnType<typeof usage>[]) {
  wireHistory(fake.fns, store, sessions);
  render(
    <I18nProvider>
      <HistoryScreen />
    </I18nProvider>,
  );
  await flush(160);
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => ((resolve = ok), (reject = fail)));
  return { promise, resolve, reject };
}

const row = (key: string) => document.querySelector<HTMLElement>(`[data-row-key="${key}"]`)!;
const pane = () => document.querySelector<HTMLElement>('.history-detail')!;
const button = (name: string) => screen.getByRole('button', { name });
const maybeButton = (name: string) => screen.queryByRole('button', { name });
const heading = () => within(pane()).getByRole('heading', { level: 2 });
const tagsField = () => screen.getByRole('textbox', { name: 'Tags' });
const alert = () => document.querySelector('.history-error');

describe('title, pin and tags', () => {
  it('saves the title on Enter and closes the field at once; the heading shows the stored title until the answer', async () => {
    await open();
    fireEvent.click(button('Edit title'));
    const field = screen.getByRole('textbox', { name: 'Edit title' });
    expect(field).toHaveFocus();
    expect(field).toHaveValue('Alpha call');
    const answer = deferred<HistoryItemResult>();
    fake.fns.updateLocalHistoryItem.mockReturnValueOnce(answer.promise);
    fireEvent.change(field, { target: { value: '  Alpha review  ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(screen.queryByRole('textbox', { name: 'Edit title' })).toBeNull();
    expect(heading()).toHaveTextContent('Alpha call');
    expect(fake.fns.updateLocalHistoryItem).toHaveBeenCalledWith('a', { title: '  Alpha review  ' });

    const lists = fake.fns.getLocalHistory.mock.calls.length;
    const reads = fake.fns.getLocalHistoryItem.mock.calls.length;
    answer.resolve({ ok: true, item: store.update('a', { title: '  Alpha review  ' }) });
    await flush();
    expect(heading()).toHaveTextContent('Alpha review');
    // The raised revision reads the item again at once and reloads the list after the wait.
    expect(fake.fns.getLocalHistoryItem.mock.calls.length).toBe(reads + 1);
    await flush(160);
    expect(fake.fns.getLocalHistory.mock.calls.length).toBe(lists + 1);
    expect(within(row('local:a')).getByText('Alpha review')).toBeInTheDocument();
  });

  it('sends an unchanged title too; Escape puts the stored title back without sending', async () => {
    await open();
    fireEvent.click(button('Edit title'));
    fireEvent.click(button('Save'));
    expect(fake.fns.updateLocalHistoryItem).toHaveBeenLastCalledWith('a', { title: 'Alpha call' });
    await flush();
    fireEvent.click(button('Edit title'));
    const field = screen.getByRole('textbox', { name: 'Edit title' });
    fireEvent.change(field, { target: { value: 'Draft' } });
    fireEvent.keyDown(field, { key: 'Escape' });
    expect(fake.fns.updateLocalHistoryItem).toHaveBeenCalledTimes(1);
    fireEvent.click(button('Edit title'));
    expect(screen.getByRole('textbox', { name: 'Edit title' })).toHaveValue('Alpha call');
  });

  it('pins and unpins; the list shows the pinned item first after the reload', async () => {
    await open();
    fireEvent.click(row('local:b'));
    await flush();
    fireEvent.click(button('Pin'));
    expect(fake.fns.updateLocalHistoryItem).toHaveBeenCalledWith('b', { pinned: true });
    await flush();
    await flush(160);
    expect(maybeButton('Unpin')).not.toBeNull();
    expect(document.querySelectorAll('.history-row')[0]).toBe(row('local:b'));
    expect(row('local:b').querySelector('.history-row__pin')).not.toBeNull();
    fireEvent.click(button('Unpin'));
    expect(fake.fns.updateLocalHistoryItem).toHaveBeenLastCalledWith('b', { pinned: false });
  });

  it('commits tags when the field is left: pieces trimmed and empty ones dropped, the stored tags shown after', async () => {
    await open();
    expect(tagsField()).toHaveValue('x, y');
    expect(tagsField()).toHaveAttribute('placeholder', 'Add tags separated by commas');
    fireEvent.change(tagsField(), { target: { value: ' a, b ,a,, c ' } });
    fireEvent.keyDown(tagsField(), { key: 'Enter' });
    // Enter leaves the field only when it has the focus.
    tagsField().focus();
    fireEvent.keyDown(tagsField(), { key: 'Enter' });
    expect(fake.fns.updateLocalHistoryItem).toHaveBeenCalledTimes(1);
    expect(fake.fns.updateLocalHistoryItem).toHaveBeenCalledWith('a', { tags: ['a', 'b', 'a', 'c'] });
    await flush();
    expect(tagsField()).toHaveValue('a, b, c');
  });

  it.each([
    ['the same tags in the same order', 'x,y ', 'no', 0],
    ['the same tags in another order', 'y, x', 'one', 1],
  ])('leaving the field with %s sends %s update(s)', async (_name, text, _words, count) => {
    await open();
    fireEvent.change(tagsField(), { target: { value: text } });
    fireEvent.blur(tagsField());
    expect(fake.fns.updateLocalHistoryItem).toHaveBeenCalledTimes(count);
  });

  it('shows a failed update in the banner and keeps the stored title and the typed tags', async () => {
    await open();
    fake.fns.updateLocalHistoryItem.mockResolvedValue({
      ok: false,
      error: 'Could not update this translation',
    });
    fireEvent.click(button('Edit title'));
    fireEvent.change(screen.getByRole('textbox', { name: 'Edit title' }), { target: { value: 'New' } });
    fireEvent.click(button('Save'));
    await flush();
    expect(alert()).toHaveTextContent('Could not update this translation');
    expect(heading()).toHaveTextContent('Alpha call');
    fireEvent.change(tagsField(), { target: { value: 'q' } });
    fireEvent.blur(tagsField());
    await flush();
    expect(tagsField()).toHaveValue('q');
  });
});

describe('Trash, restore and delete', () => {
  it('asks before moving to the Trash, then lists and selects the first remaining item', async () => {
    await open();
    fireEvent.click(button('Move to Trash'));
    expect(screen.getByText('Move this translation to Trash?')).toBeInTheDocument();
    fireEvent.click(button('Cancel'));
    expect(screen.queryByText('Move this translation to Trash?')).toBeNull();
    expect(fake.fns.trashLocalHistoryItem).not.toHaveBeenCalled();

    fireEvent.click(button('Move to Trash'));
    const strip = screen.getByRole('group', { name: 'Move this translation to Trash?' });
    fireEvent.click(within(strip).getByRole('button', { name: 'Move to Trash' }));
    await flush();
    expect(fake.fns.trashLocalHistoryItem).toHaveBeenCalledWith('a');
    expect(document.querySelector('[aria-current="true"]')).toBeNull();
    expect(pane()).toHaveTextContent('Transcript encrypted on this computer');
    await flush(160);
    expect(row('local:a')).toBeNull();
    expect(row('local:b')).toHaveAttribute('aria-current', 'true');
    expect(heading()).toHaveTextContent('Beta call');
  });

  it('keeps the confirmation and says "Could not open local history." when the item was gone', async () => {
    await open();
    store.remove('a');
    fireEvent.click(button('Move to Trash'));
    fireEvent.click(within(screen.getByRole('group')).getByRole('button', { name: 'Move to Trash' }));
    await flush();
    expect(alert()).toHaveTextContent('Could not open local history.');
    expect(screen.getByText('Move this translation to Trash?')).toBeInTheDocument();
  });

  it('in the Trash view offers no tabs, pin or export; restores at once and asks before deleting', async () => {
    store.trash('b');
    store.add(detailOf(localItem('c', { title: 'Gamma', startedAt: T0 - 120_000 })), { trashed: true });
    await open();
    fireEvent.click(button('More options'));
    fireEvent.click(screen.getByRole('menuitemcheckbox', { name: 'Trash' }));
    await flush(160);
    expect(heading()).toHaveTextContent('Beta call');
    expect(screen.queryByRole('tablist')).toBeNull();
    expect(maybeButton('Pin')).toBeNull();
    expect(maybeButton('Unpin')).toBeNull();
    expect(maybeButton('Export PDF')).toBeNull();
    expect(tagsField()).toBeEnabled();

    fireEvent.click(button('Restore'));
    await flush();
    expect(fake.fns.restoreLocalHistoryItem).toHaveBeenCalledWith('b');
    await flush(160);
    expect(row('local:b')).toBeNull();
    expect(heading()).toHaveTextContent('Gamma');

    fireEvent.click(button('Delete permanently'));
    expect(fake.fns.deleteLocalHistoryItem).not.toHaveBeenCalled();
    expect(screen.getByText('This permanently deletes the local transcript.')).toBeInTheDocument();
    fireEvent.click(within(screen.getByRole('group')).getByRole('button', { name: 'Delete permanently' }));
    await flush();
    await flush(160);
    expect(fake.fns.deleteLocalHistoryItem).toHaveBeenCalledWith('c');
    expect(screen.getByText('No translations found')).toBeInTheDocument();
  });

  it('lets an item still being recorded be pinned, exported and trashed, but shows no tabs', async () => {
    store.add(detailOf(localItem('live', { title: 'Live now', status: 'active', startedAt: T0 + 1000 })));
    await open();
    expect(heading()).toHaveTextContent('Live now');
    expect(screen.queryByRole('tablist')).toBeNull();
    expect(maybeButton('Pin')).not.toBeNull();
    expect(maybeButton('Export PDF')).not.toBeNull();
    expect(maybeButton('Move to Trash')).not.toBeNull();
  });
});

describe('PDF export', () => {
  it('sends the chosen mode, page size and interface locale; a saved file closes the popover', async () => {
    await open();
    fireEvent.click(button('Export PDF'));
    const popover = screen.getByRole('dialog', { name: 'PDF export' });
    expect(within(popover).getByRole('button', { name: 'Bilingual' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    expect(within(popover).getByRole('button', { name: 'A4' })).toHaveAttribute('aria-pressed', 'true');
    fireEvent.click(within(popover).getByRole('button', { name: 'Original' }));
    fireEvent.click(within(popover).getByRole('button', { name: 'Letter' }));
    const answer = deferred<PdfExportResult>();
    fake.fns.exportLocalHistoryPdf.mockReturnValueOnce(answer.promise);
    fireEvent.click(within(popover).getByRole('button', { name: 'Export' }));
    expect(fake.fns.exportLocalHistoryPdf).toHaveBeenCalledWith('a', {
      mode: 'original',
      pageSize: 'Letter',
      locale: 'en',
    });
    expect(within(popover).getByRole('button', { name: 'Exporting...' })).toBeDisabled();
    answer.resolve({ ok: true, path: '/tmp/Alpha call.pdf' });
    await flush();
    expect(screen.queryByRole('dialog', { name: 'PDF export' })).toBeNull();

    // The choices stay from item to item.
    fireEvent.click(row('local:b'));
    await flush();
    fireEvent.click(button('Export PDF'));
    expect(button('Original')).toHaveAttribute('aria-pressed', 'true');
    expect(button('Letter')).toHaveAttribute('aria-pressed', 'true');
  });

  it.each([
    ['a dismissed save dialog', () => Promise.resolve<PdfExportResult>({ ok: false, cancelled: true }), null],
    [
      'a failure with its sentence',
      () => Promise.resolve<PdfExportResult>({ ok: false, error: 'PDF export failed' }),
      'PDF export failed',
    ],
    [
      'a request that fails without an answer',
      () => Promise.reject(new Error('closed')),
      'Could not open local history.',
    ],
  ])('after %s the popover stays open and the button is free again', async (_name, answer, message) => {
    await open();
    fake.fns.exportLocalHistoryPdf.mockImplementation(answer);
    fireEvent.click(button('Export PDF'));
    fireEvent.click(button('Export'));
    await flush();
    expect(screen.getByRole('dialog', { name: 'PDF export' })).toBeInTheDocument();
    expect(button('Export')).toBeEnabled();
    if (message === null) expect(alert()).toBeNull();
    else expect(alert()).toHaveTextContent(message);
  });
});

describe('transcript', () => {
  it('names speakers, marks languages, shows a dash for an empty text and carries the text size', async () => {
    store.add(
      detailOf(
        localItem('t', { title: 'Talk', startedAt: T0 + 5000, sourceLanguage: 'en', targetLanguage: 'ja' }),
        [
          turn(1, { speaker: '1', startMs: 65_000 }),
          turn(2, { speaker: '2', translation: '', language: null, sourceLanguage: null }),
          turn(3, { speaker: null }),
        ],
        { '1': 'Ana' },
      ),
    );
    await open();
    const area = screen.getByTestId('history-transcript');
    expect(area).toHaveAttribute('data-transcript-size', 'default');
    const rows = area.querySelectorAll<HTMLElement>('[data-turn-sequence]');
    expect([...rows].map((r) => r.dataset.turnSequence)).toEqual(['1', '2', '3']);
    expect(rows[0]).toHaveTextContent('1:05');
    expect(within(rows[0]).getByText('Ana')).toBeInTheDocument();
    expect(within(rows[1]).getByText('Speaker 2')).toBeInTheDocument();
    expect(rows[2].querySelector('.history-turn__speaker')).toBeNull();
    const [original, translation] = rows[1].querySelectorAll('.history-turn__text');
    expect(translation).toHaveTextContent('—');
    expect(translation).toHaveAttribute('lang', 'ja');
    expect(original).toHaveAttribute('lang', 'en');
    const head = area.querySelector('.history-transcript__columns')!;
    expect(head).toHaveTextContent('TimeEnglishJapanese');
    expect(within(pane()).getByText(`3 turns`)).toBeInTheDocument();
  });

  it('keeps showing the previous item until the newly selected one has been read', async () => {
    await open();
    const read = deferred<HistoryItemResult>();
    fake.fns.getLocalHistoryItem.mockReturnValueOnce(read.promise);
    fireEvent.click(row('local:b'));
    await flush();
    expect(heading()).toHaveTextContent('Alpha call');
    read.resolve({ ok: true, item: store.detail('b') });
    await flush();
    expect(heading()).toHaveTextContent('Beta call');
  });

  it('shows a failed read in the banner and keeps the pane; a vanished item leaves the placeholder', async () => {
    await open();
    fake.fns.getLocalHistoryItem.mockResolvedValueOnce({
      ok: false,
      error: 'Could not open this translation',
    });
    fireEvent.click(row('local:b'));
    await flush();
    expect(alert()).toHaveTextContent('Could not open this translation');
    expect(heading()).toHaveTextContent('Alpha call');
    fake.fns.getLocalHistoryItem.mockResolvedValueOnce({ ok: true, item: null });
    fireEvent.click(row('local:a'));
    await flush();
    expect(pane()).toHaveTextContent('Transcript encrypted on this computer');
  });

  it('shows what the account history holds for a usage session, without controls', async () => {
    await open([usage('w', { platform: 'web', started_at: T0 + 10_000, seconds: 125, lang_b: 'fr' })]);
    fireEvent.click(row('cloud:w'));
    await flush();
    expect(heading()).toHaveTextContent('Web translation');
    expect(pane()).toHaveTextContent('No transcript for this usage is stored on this computer.');
    expect(pane()).toHaveTextContent(
      'This account-history entry contains only its time, languages, and device.',
    );
    expect(pane()).toHaveTextContent('English → French · 2m 5s · Web');
    expect(within(pane()).queryByRole('button')).toBeNull();
  });
});

describe('AI report in the pane', () => {
  const decisionReport = (id: string) =>
    report(id, [
      reportEntry('en', { decisions: [{ text: 'Ship on Friday', turn: 2 }] }),
      reportEntry('vi', { decisions: [{ text: 'Phát hành thứ Sáu', turn: 2 }] }),
    ]);

  it('exports the report in the shown language with the page size chosen for either export', async () => {
    store.reports.set('a', decisionReport('a'));
    await open();
    expect(row('local:a').querySelector('[aria-label="Has an AI report"]')).not.toBeNull();
    fireEvent.click(button('Export PDF'));
    fireEvent.click(button('Letter'));
    fireEvent.click(screen.getByRole('tab', { name: 'AI report' }));
    expect(screen.queryByRole('dialog', { name: 'PDF export' })).toBeNull();
    expect(screen.getByRole('tab', { name: 'AI report' })).toHaveAttribute('aria-selected', 'true');
    fireEvent.click(screen.getByRole('radio', { name: 'Vietnamese' }));
    fireEvent.click(button('Export PDF'));
    expect(screen.getByRole('dialog', { name: 'PDF export' })).toHaveTextContent(
      'Report language: Vietnamese',
    );
    expect(maybeButton('Bilingual')).toBeNull();
    fireEvent.click(button('Export'));
    expect(fake.fns.exportHistoryReportPdf).toHaveBeenCalledWith('a', { language: 'vi', pageSize: 'Letter' });
  });

  it('offers no export in the report view until a report is loaded', async () => {
    fake.fns.quoteHistoryReport.mockReturnValue(new Promise(() => {}));
    await open();
    fireEvent.click(screen.getByRole('tab', { name: 'AI report' }));
    await flush();
    expect(maybeButton('Export PDF')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Text size' })).toBeNull();
  });

  it('shows the report in the interface language when it has one', async () => {
    localStorage.setItem('app_locale', 'vi');
    store.reports.set('a', decisionReport('a'));
    await open();
    fireEvent.click(screen.getByRole('tab', { name: 'Báo cáo AI' }));
    expect(screen.getByText('Phát hành thứ Sáu')).toBeInTheDocument();
  });

  it('jumps from a time reference to the turn, highlighted for 2.4 s', async () => {
    store.reports.set('a', decisionReport('a'));
    await open();
    fireEvent.click(screen.getByRole('tab', { name: 'AI report' }));
    fireEvent.click(button('Show 0:10 in the transcript'));
    expect(screen.getByRole('tab', { name: 'Transcript' })).toHaveAttribute('aria-selected', 'true');
    const target = document.querySelector('[data-turn-sequence="2"]')!;
    expect(target).toHaveClass('is-focus');
    await flush(2399);
    expect(target).toHaveClass('is-focus');
    await flush(1);
    expect(target).not.toHaveClass('is-focus');
  });

  it('puts a late report on its own row only, never into the pane of another item', async () => {
    fake.fns.quoteHistoryReport.mockResolvedValue({
      ok: true,
      state: 'none',
      chargeSeconds: 60,
      billable: true,
      balanceSeconds: 3600,
      available: true,
    });
    const created = deferred<ReportCreateResult>();
    fake.fns.createHistoryReport.mockReturnValue(created.promise);
    await open();
    fireEvent.click(screen.getByRole('tab', { name: 'AI report' }));
    await flush();
    fireEvent.click(button('Create AI report'));
    fireEvent.click(button('Create and use 1m 0s'));
    expect(fake.fns.createHistoryReport).toHaveBeenCalledWith('a');
    fireEvent.click(row('local:b'));
    await flush();
    created.resolve({ ok: true, report: decisionReport('a'), balanceSeconds: 3540 });
    await flush();
    expect(row('local:a').querySelector('[aria-label="Has an AI report"]')).not.toBeNull();
    expect(row('local:b').querySelector('[aria-label="Has an AI report"]')).toBeNull();
    expect(heading()).toHaveTextContent('Beta call');
    fireEvent.click(screen.getByRole('tab', { name: 'AI report' }));
    await flush();
    expect(screen.queryByText('Ship on Friday')).toBeNull();
  });
});
