// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RouteDevice } from './audio-devices';
import { I18nProvider, STORAGE_KEY } from '../../lib/i18n';
import { AudioDeviceCombobox } from './AudioDeviceCombobox';
import { VoiceCombobox } from './VoiceCombobox';

const VOICES = ['Maya', 'Daniel', 'Noah', 'Nina', 'Zoë'];

function device(deviceId: string, label: string, isVirtual = false): RouteDevice {
  return { deviceId, kind: 'audiooutput', label, isDefault: deviceId === 'default', isVirtual };
}
const DEVICES = [
  device('default', 'Default'),
  device('q-out', 'Quillowmere Audio Output', true),
  device('spk', 'MacBook Speakers'),
  device('', 'Audio output 4'),
];

beforeEach(() => localStorage.setItem(STORAGE_KEY, 'en'));
afterEach(() => {
  cleanup();
  localStorage.clear();
});

function Voices({
  initial = 'Noah',
  onChange = () => {},
  disabled = false,
}: {
  initial?: string;
  onChange?: (v: string) => void;
  disabled?: boolean;
}) {
  const [value, setValue] = useState(initial);
  return (
    <div>
      <p>Outside</p>
      <VoiceCombobox
        label="Voice"
        value={value}
        voices={VOICES}
        searchLabel="Search voices"
        emptyLabel="No voices found"
        disabled={disabled}
        onChange={(voice) => {
          onChange(voice);
          setValue(voice);
        }}
      />
      <button type="button">After</button>
    </div>
  );
}

function renderVoices(props: Parameters<typeof Voices>[0] = {}) {
  const user = userEvent.setup();
  const view = render(
    <I18nProvider>
      <Voices {...props} />
    </I18nProvider>,
  );
  return { user, ...view };
}

const trigger = () => screen.getByRole('combobox', { name: 'Voice' });
const search = () => screen.getByRole('textbox', { name: 'Search voices' });
const options = () => screen.queryAllByRole('option').map((o) => o.textContent);
const highlighted = () => document.querySelector('.search-picker__option.is-active')?.textContent ?? null;

describe('voice picker', () => {
  it('opens on a click with the focus in the search field and the current voice highlighted and marked', async () => {
    const { user } = renderVoices();
    expect(trigger()).toHaveAttribute('aria-expanded', 'false');
    expect(trigger()).toHaveTextContent('Noah');
    await user.click(trigger());
    expect(trigger()).toHaveAttribute('aria-expanded', 'true');
    expect(search()).toHaveFocus();
    expect(screen.getByRole('listbox', { name: 'Voice' })).toBeInTheDocument();
    expect(options()).toEqual(VOICES);
    expect(highlighted()).toBe('Noah');
    expect(screen.getByRole('option', { name: 'Noah' })).toHaveAttribute('aria-selected', 'true');
    expect(screen.getByRole('option', { name: 'Maya' })).toHaveAttribute('aria-selected', 'false');
  });

  it('moves the highlight with wrap-around and chooses with Enter, giving the focus back', async () => {
    const onChange = vi.fn();
    const { user } = renderVoices({ initial: 'Maya', onChange });
    await user.click(trigger());
    await user.keyboard('{ArrowUp}');
    expect(highlighted()).toBe('Zoë');
    await user.keyboard('{ArrowDown}{ArrowDown}');
    expect(highlighted()).toBe('Daniel');
    await user.keyboard('{Enter}');
    expect(onChange).toHaveBeenCalledWith('Daniel');
    expect(screen.queryByRole('listbox')).toBeNull();
    await act(async () => new Promise((resolve) => setTimeout(resolve, 5)));
    expect(trigger()).toHaveFocus();
    expect(trigger()).toHaveTextContent('Daniel');
  });

  it('a search that hides the current voice moves the highlight to the first match', async () => {
    const { user } = renderVoices({ initial: 'Noah' });
    await user.click(trigger());
    await user.keyboard('n');
    expect(options()).toEqual(['Daniel', 'Noah', 'Nina']);
    expect(highlighted()).toBe('Noah');
    await user.keyboard('i');
    expect(options()).toEqual(['Daniel', 'Nina']);
    expect(highlighted()).toBe('Daniel');
  });

  it('matches trimmed and lower-cased text but keeps accents apart', async () => {
    const { user } = renderVoices();
    await user.click(trigger());
    await user.keyboard('  NIN ');
    expect(options()).toEqual(['Nina']);
    await user.clear(search());
    await user.keyboard('zoe');
    expect(options()).toEqual([]);
    expect(screen.getByText('No voices found')).toBeInTheDocument();
    // Nothing to move through or choose.
    await user.keyboard('{ArrowDown}{ArrowUp}{Enter}');
    expect(screen.getByRole('listbox')).toBeInTheDocument();
    expect(trigger()).toHaveTextContent('Noah');
  });

  it('a click on the button closes it keeping the search; every other way of closing empties it', async () => {
    const { user } = renderVoices();
    const reopenWith = async (query: string) => {
      await user.click(trigger());
      expect(search()).toHaveValue(query);
    };
    await user.click(trigger());
    await user.keyboard('ma');
    await user.click(trigger());
    expect(screen.queryByRole('listbox')).toBeNull();
    await reopenWith('ma');
    expect(options()).toEqual(['Maya']);

    // Escape, pressed anywhere in the window, gives the focus back to the button.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(screen.queryByRole('listbox')).toBeNull();
    await act(async () => new Promise((resolve) => setTimeout(resolve, 5)));
    expect(trigger()).toHaveFocus();
    await reopenWith('');

    await user.keyboard('ma');
    await user.click(screen.getByText('Outside'));
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(trigger()).not.toHaveFocus();
    await reopenWith('');

    await user.keyboard('ma{Tab}');
    expect(screen.queryByRole('listbox')).toBeNull();
    await reopenWith('');

    await user.keyboard('ma');
    await user.click(screen.getByRole('option', { name: 'Maya' }));
    await reopenWith('');
    expect(options()).toEqual(VOICES);
  });

  it('a press on the field label or inside the panel does not close it', async () => {
    const { user } = renderVoices();
    await user.click(trigger());
    await user.click(document.querySelector('.search-picker__label')!);
    await user.click(search());
    expect(screen.getByRole('listbox')).toBeInTheDocument();
  });

  it('Arrow Down or Arrow Up on the focused button opens it', async () => {
    const { user } = renderVoices();
    trigger().focus();
    await user.keyboard('{ArrowDown}');
    expect(screen.getByRole('listbox')).toBeInTheDocument();
    expect(search()).toHaveFocus();
    fireEvent.keyDown(document, { key: 'Escape' });
    trigger().focus();
    await user.keyboard('{ArrowUp}');
    expect(screen.getByRole('listbox')).toBeInTheDocument();
  });

  it('the pointer highlights the item it moves over', async () => {
    const { user } = renderVoices();
    await user.click(trigger());
    fireEvent.mouseMove(screen.getByRole('option', { name: 'Nina' }), { movementX: 2, movementY: 1 });
    expect(highlighted()).toBe('Nina');
    await user.keyboard('{Enter}');
    expect(trigger()).toHaveTextContent('Nina');
  });

  it('a disabled picker does not open; a value not in the list is shown unchanged', async () => {
    const { user } = renderVoices({ disabled: true, initial: 'Robot' });
    expect(trigger()).toBeDisabled();
    expect(trigger()).toHaveTextContent('Robot');
    await user.click(trigger());
    expect(screen.queryByRole('listbox')).toBeNull();
  });

  it('disabling an open picker leaves it open', async () => {
    const user = userEvent.setup();
    const props = {
      label: 'Voice',
      value: 'Maya',
      voices: VOICES,
      searchLabel: 'Search voices',
      emptyLabel: 'None',
      onChange: () => {},
    };
    const view = render(
      <I18nProvider>
        <VoiceCombobox {...props} />
      </I18nProvider>,
    );
    await user.click(trigger());
    view.rerender(
      <I18nProvider>
        <VoiceCombobox {...props} disabled />
      </I18nProvider>,
    );
    expect(screen.getByRole('listbox')).toBeInTheDocument();
  });
});

describe('audio-device picker', () => {
  function renderDevices(value: string, onChange = vi.fn()) {
    const user = userEvent.setup();
    render(
      <I18nProvider>
        <AudioDeviceCombobox
          label="Meeting output"
          value={value}
          devices={DEVICES}
          placeholder="Select virtual audio output"
          searchLabel="Search audio devices"
          emptyLabel="No virtual audio output found"
          virtualLabel="Virtual"
          onChange={onChange}
        />
      </I18nProvider>,
    );
    return { user, onChange, button: screen.getByRole('combobox', { name: 'Meeting output' }) };
  }

  it('shows the current device, marks virtual ones with the badge and the accent icon, and chooses by id', async () => {
    const { user, onChange, button } = renderDevices('q-out');
    expect(button).toHaveTextContent('Quillowmere Audio Output');
    expect(button.querySelector('.search-picker__icon')).toHaveClass('is-virtual');
    await user.click(button);
    const virtual = screen.getByRole('option', { name: /Quillowmere/ });
    expect(virtual).toHaveAttribute('aria-selected', 'true');
    expect(virtual.querySelector('.device-combobox__badge')).toHaveTextContent('Virtual');
    expect(
      screen.getByRole('option', { name: 'MacBook Speakers' }).querySelector('.device-combobox__badge'),
    ).toBeNull();
    // Identified by kind and id, or by the label when the platform withheld the id.
    expect(screen.getAllByRole('option').map((o) => o.getAttribute('data-id'))).toEqual([
      'audiooutput:default',
      'audiooutput:q-out',
      'audiooutput:spk',
      'audiooutput:Audio output 4',
    ]);
    await user.click(screen.getByRole('option', { name: 'MacBook Speakers' }));
    expect(onChange).toHaveBeenCalledWith('spk');
  });

  it.each([
    ['an id that is not listed', 'unplugged'],
    ['nothing chosen, also when a device has no id', ''],
  ])('%s shows the placeholder and marks no item', async (_what, value) => {
    const { user, button } = renderDevices(value);
    expect(button).toHaveTextContent('Select virtual audio output');
    expect(button.querySelector('.is-placeholder')).not.toBeNull();
    await user.click(button);
    expect(screen.getAllByRole('option').filter((o) => o.getAttribute('aria-selected') === 'true')).toEqual(
      [],
    );
    expect(document.querySelector('.is-active')).toHaveTextContent('Default');
  });

  it('searches the labels alone', async () => {
    const { user, button } = renderDevices('q-out');
    await user.click(button);
    await user.keyboard('output');
    expect(screen.getAllByRole('option').map((o) => o.getAttribute('data-id'))).toEqual([
      'audiooutput:q-out',
      'audiooutput:Audio output 4',
    ]);
    await user.keyboard('{Backspace>6}q-out');
    expect(screen.getByText('No virtual audio output found')).toBeInTheDocument();
  });
});
