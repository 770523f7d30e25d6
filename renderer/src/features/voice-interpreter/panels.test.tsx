// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { Headphones } from 'lucide-react';
import type { ComponentProps } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AudioDriverStatus } from '../../../../src/bridge/records';
import { I18nProvider, STORAGE_KEY } from '../../lib/i18n';
import { TRANSCRIPT_TYPOGRAPHY_KEY } from '../../lib/transcript-typography';
import { AudioDriverPanel } from './AudioSetupDialog';
import { InterpreterOutputColumn } from './InterpreterOutputColumn';
import { RoutePanel } from './RoutePanel';

beforeEach(() => localStorage.setItem(STORAGE_KEY, 'en'));
afterEach(() => {
  cleanup();
  localStorage.clear();
});

const inI18n = (node: React.ReactNode) => render(<I18nProvider>{node}</I18nProvider>);

describe('route panel', () => {
  const base: ComponentProps<typeof RoutePanel> = {
    lane: 'speak',
    enabled: true,
    running: false,
    title: 'Speak to the meeting',
    direction: 'Vietnamese → English',
    toggleLabel: 'Send my translated voice to meeting',
    voiceLabel: 'Voice',
    voice: 'Adrian',
    outputLabel: 'Meeting output',
    outputId: 'q-out',
    outputDevices: [
      {
        deviceId: 'q-out',
        kind: 'audiooutput',
        label: 'Quillowmere Audio Output',
        isDefault: false,
        isVirtual: true,
      },
    ],
    outputPlaceholder: 'Select virtual audio output',
    searchDevicesLabel: 'Search audio devices',
    noDevicesLabel: 'No virtual audio output found',
    virtualLabel: 'Virtual',
    searchVoicesLabel: 'Search voices',
    noVoicesLabel: 'No voices found',
    previewLabel: 'Test meeting voice',
    previewBusy: false,
    status: 'Quillowmere Virtual Microphone',
    statusTone: 'ok',
    onToggle: () => {},
    onVoice: () => {},
    onOutput: () => {},
    onPreview: () => {},
  };
  const controls = () => ({
    toggle: screen.getByRole('switch', { name: 'Send my translated voice to meeting' }),
    voice: screen.getByRole('combobox', { name: 'Voice' }),
    output: screen.getByRole('combobox', { name: 'Meeting output' }),
    preview: screen.getByRole('button', { name: 'Test meeting voice' }),
    setup: screen.queryByRole('button', { name: 'Meeting output' }),
  });

  it('a lane that is off is dashed with its pickers and preview disabled, but its switch still turns it on', () => {
    const onToggle = vi.fn();
    inI18n(<RoutePanel {...base} enabled={false} onToggle={onToggle} onSetup={() => {}} />);
    const c = controls();
    expect(screen.getByRole('region', { name: 'Speak to the meeting' })).toHaveClass('interpreter-route-off');
    expect(c.toggle).not.toBeChecked();
    for (const control of [c.voice, c.output, c.preview]) expect(control).toBeDisabled();
    expect(c.setup).toBeEnabled();
    fireEvent.click(c.toggle);
    expect(onToggle).toHaveBeenCalledWith(true);
  });

  it('while running everything is disabled, the settings button included', () => {
    inI18n(<RoutePanel {...base} running onSetup={() => {}} />);
    const c = controls();
    for (const control of [c.toggle, c.voice, c.output, c.preview, c.setup!]) expect(control).toBeDisabled();
  });

  it('shows the title, the direction and the status with its tone; the preview spins while busy', () => {
    const onPreview = vi.fn();
    const view = inI18n(<RoutePanel {...base} onPreview={onPreview} />);
    expect(controls().setup).toBeNull();
    expect(screen.getByText('Vietnamese → English')).toBeInTheDocument();
    expect(screen.getByTestId('route-status')).toHaveTextContent('Quillowmere Virtual Microphone');
    expect(screen.getByTestId('route-status')).toHaveClass('interp-tone-ok');
    fireEvent.click(controls().preview);
    expect(onPreview).toHaveBeenCalledTimes(1);
    view.rerender(
      <I18nProvider>
        <RoutePanel {...base} previewBusy statusTone="warn" status="Setup required" />
      </I18nProvider>,
    );
    expect(controls().preview).toBeDisabled();
    expect(controls().preview).toHaveAttribute('title', 'Test meeting voice');
    expect(controls().preview.querySelector('[data-icon="loader"]')).not.toBeNull();
    expect(screen.getByTestId('route-status')).toHaveClass('interp-tone-warn');
  });
});

describe('output column', () => {
  const base: ComponentProps<typeof InterpreterOutputColumn> = {
    title: 'To me',
    language: 'English',
    languageCode: 'en_US',
    enabled: true,
    speaking: false,
    turns: [],
    live: '',
    interim: '',
    emptyLabel: 'Waiting for meeting audio',
    icon: Headphones,
  };

  it('is empty with its label until it has a row or interim text', () => {
    const view = inI18n(<InterpreterOutputColumn {...base} />);
    const column = screen.getByRole('region', { name: 'To me' });
    expect(column).toHaveTextContent('Waiting for meeting audio');
    expect(column.querySelector('.interpreter-output__empty')).not.toBeNull();
    view.rerender(
      <I18nProvider>
        <InterpreterOutputColumn {...base} interim=" guess" />
      </I18nProvider>,
    );
    expect(column).not.toHaveTextContent('Waiting for meeting audio');
    expect(within(column).getByText('guess').closest('[data-row]')).toHaveAttribute('data-row', 'interim');
  });

  it('draws the turns, the live text as the last row and interim text after it, without leading white space', () => {
    localStorage.setItem(TRANSCRIPT_TYPOGRAPHY_KEY, 'large');
    inI18n(
      <InterpreterOutputColumn
        {...base}
        turns={[' First turn', 'Second']}
        live="  live words "
        interim="  still hearing"
        speaking
        enabled={false}
      />,
    );
    const column = screen.getByRole('region', { name: 'To me' });
    const blocks = [...column.querySelectorAll('[data-row]')];
    expect(blocks.map((b) => [b.getAttribute('data-row'), b.querySelector('p')!.textContent])).toEqual([
      ['turn', 'First turn'],
      ['turn', 'Second'],
      ['live', 'live words '],
      ['interim', 'still hearing'],
    ]);
    for (const block of blocks) {
      expect(block.querySelector('p')).toHaveAttribute('lang', 'en-us');
      expect(block.querySelector('p')).toHaveAttribute('dir', 'auto');
    }
    expect(blocks[3]).toHaveClass('is-interim');
    expect(column).toHaveAttribute('data-transcript-size', 'large');
    // A lane switched off keeps the rows it already has; the speaking mark shows.
    expect(within(column).getByTestId('speaking-dot')).toBeInTheDocument();
    expect(column.querySelector('[data-speaking="true"]')).not.toBeNull();
  });
});

describe('audio component panel', () => {
  const status = (over: Partial<AudioDriverStatus> = {}): AudioDriverStatus => ({
    platform: 'darwin',
    supported: true,
    installed: true,
    version: '1.0.0',
    expectedVersion: '1.0.0',
    needsUpdate: false,
    installerAvailable: true,
    uninstallerAvailable: true,
    outputName: 'Quillowmere Audio Output',
    inputName: 'Quillowmere Virtual Microphone',
    ...over,
  });
  const panel = (props: Partial<ComponentProps<typeof AudioDriverPanel>>) =>
    inI18n(
      <AudioDriverPanel
        driver={status()}
        busy={null}
        disabled={false}
        notice={false}
        actionError={false}
        onInstall={() => {}}
        onUninstall={() => {}}
        {...props}
      />,
    );
  const note = () => screen.queryByTestId('driver-note')?.textContent ?? null;

  it.each([
    [
      'an action error first',
      { actionError: true, notice: true, driver: status({ installerAvailable: false }) },
      'The audio component installer could not be opened. Stop any active session and try again.',
    ],
    [
      'then a missing installer',
      { notice: true, driver: status({ installerAvailable: false }) },
      'The audio component is unavailable in this development build.',
    ],
    [
      'then the opened installer',
      { notice: true },
      'Complete the macOS installer, then return here and select Refresh.',
    ],
    ['else no note', {}, null],
  ])('the note line shows %s', (_what, props, text) => {
    panel(props);
    expect(note()).toBe(text);
  });

  it('an update shows the expected version whatever is installed, and Update runs the installer', () => {
    const onInstall = vi.fn();
    panel({ driver: status({ version: undefined, needsUpdate: true }), onInstall });
    expect(screen.getByText('An audio component update is required · version 1.0.0')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Update' }));
    expect(onInstall).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the session runs', { disabled: true }],
    ['another action is busy', { busy: 'install' as const }],
  ])('Remove is disabled while %s', (_what, props) => {
    panel(props);
    expect(screen.getByRole('button', { name: 'Remove' })).toBeDisabled();
  });

  it('the busy action spins in place of its glyph', () => {
    panel({ busy: 'uninstall' });
    expect(screen.getByRole('button', { name: 'Remove' }).querySelector('.spinner')).not.toBeNull();
  });
});
