// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Profile, ProfileResult } from '../../../../src/bridge/records';
import { avatarFileError } from '../../lib/avatar';
import { createFakeDesktop, type FakeDesktop } from '../../lib/fake-desktop';
import { I18nProvider } from '../../lib/i18n';
import { SettingsScreen } from './SettingsScreen';

// jsdom has no canvas: the picture work is stood in for; the screen's handling is what is tested.
const rasterize = vi.hoisted(() => vi.fn(async (_source: string, format?: string) => `data:${format ?? 'image/png'};base64,R0lG`));
const readFile = vi.hoisted(() => vi.fn(async (_file: File) => 'data:image/jpeg;base64,PHOTO'));
vi.mock('../../lib/avatar', async (original) => ({ ...(await original<object>()), rasterizeAvatarSource: rasterize, readAvatarFile: readFile }));

const PROFILE: Profile = {
  id: 'u1',
  username: 'ana@example.com',
  role: 'user',
  status: 'active',
  balanceSeconds: 7325,
  displayName: 'Ana Lopez',
  contact: null,
  avatar: null,
};

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

let fake: FakeDesktop;
let profileEvents = 0;
const countEvent = () => (profileEvents += 1);

beforeEach(() => {
  fake = createFakeDesktop().install();
  fake.fns.getProfile.mockResolvedValue({ ok: true, profile: PROFILE });
  fake.fns.updateProfile.mockImplementation(async (change) => ({ ok: true, profile: { ...PROFILE, ...change } as Profile }));
  profileEvents = 0;
  window.addEventListener('profile-updated', countEvent);
  rasterize.mockClear();
});

afterEach(() => {
  window.removeEventListener('profile-updated', countEvent);
  cleanup();
});

async function open(profile: Partial<Profile> = {}) {
  fake.fns.getProfile.mockResolvedValue({ ok: true, profile: { ...PROFILE, ...profile } });
  const user = userEvent.setup();
  const view = render(
    <I18nProvider>
      <SettingsScreen />
    </I18nProvider>,
  );
  await screen.findByRole('heading', { name: 'Settings' });
  return { user, ...view };
}

const nameField = () => screen.getByLabelText('Display name');
const save = () => screen.getByRole('button', { name: 'Save changes' });

describe('profile', () => {
  it('shows placeholders until the profile arrives, and stays so when it is refused', async () => {
    fake.fns.getProfile.mockResolvedValue({ ok: false, status: 500 });
    render(
      <I18nProvider>
        <SettingsScreen />
      </I18nProvider>,
    );
    await act(async () => {});
    expect(screen.queryByRole('heading', { name: 'Settings' })).toBeNull();
    expect(document.querySelectorAll('.skeleton-card')).toHaveLength(2);
  });

  it('shows the balance, the role and the initials', async () => {
    await open({ role: 'admin' });
    expect(screen.getByText('2h 2m 5s')).toBeInTheDocument();
    expect(screen.getByText('Admin')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Choose profile image' }).querySelector('[data-initials]')).toHaveAttribute('data-initials', 'AL');
  });

  it.each([
    ['no display name, blanks typed', null, '   ', false],
    ['the same name with outer blanks', 'Ana', '  Ana ', false],
    ['a stored name with outer blanks', ' Ana ', null, true],
    ['an emptied name', 'Ana', '', true],
  ])('Save enabled for %s: %j', async (_name, stored, typed, enabled) => {
    const { user } = await open({ displayName: stored });
    if (typed !== null) {
      await user.clear(nameField());
      if (typed) await user.type(nameField(), typed);
    }
    expect(save()).toHaveProperty('disabled', !enabled);
  });

  it('saves the trimmed name, or null for an empty one, and announces the change', async () => {
    const { user } = await open();
    await user.clear(nameField());
    await user.type(nameField(), '  Zoe  {Enter}');
    expect(fake.fns.updateProfile).not.toHaveBeenCalled();
    await user.click(save());
    expect(fake.fns.updateProfile).toHaveBeenLastCalledWith({ displayName: 'Zoe' });
    expect(await screen.findByText('Profile saved.')).toBeInTheDocument();
    expect(nameField()).toHaveValue('Zoe');
    expect(profileEvents).toBe(1);

    await user.clear(nameField());
    expect(screen.queryByText('Profile saved.')).toBeNull();
    await user.click(save());
    expect(fake.fns.updateProfile).toHaveBeenLastCalledWith({ displayName: null });
    await screen.findByText('Profile saved.');
    // Without a display name the initials come from the user name.
    expect(screen.getByRole('button', { name: 'Choose profile image' }).querySelector('[data-initials]')).toHaveAttribute('data-initials', 'A');
    expect(profileEvents).toBe(2);
  });

  it('shows a refusal as the backend wrote it and keeps the typed name', async () => {
    fake.fns.updateProfile.mockResolvedValueOnce({ ok: false, status: 422, error: 'Name is taken' }).mockResolvedValueOnce({ ok: false, status: 500 });
    const { user } = await open();
    await user.clear(nameField());
    await user.type(nameField(), 'Bob');
    await user.click(save());
    expect(await screen.findByText('Name is taken')).toBeInTheDocument();
    expect(nameField()).toHaveValue('Bob');
    expect(save()).toBeEnabled();
    await user.click(save());
    expect(await screen.findByText('Save failed.')).toBeInTheDocument();
    expect(profileEvents).toBe(0);
  });

  it('removes the image at once; a refused removal keeps it', async () => {
    fake.fns.updateProfile.mockResolvedValueOnce({ ok: false, status: 500, error: 'Storage offline' });
    const { user } = await open({ avatar: 'data:image/png;base64,AAAA' });
    await user.click(screen.getByRole('button', { name: 'Remove avatar' }));
    expect(await screen.findByText('Storage offline')).toBeInTheDocument();
    expect(screen.getByRole('img', { name: 'Avatar' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Remove avatar' }));
    expect(fake.fns.updateProfile).toHaveBeenLastCalledWith({ avatar: null });
    await act(async () => {});
    expect(screen.queryByRole('img', { name: 'Avatar' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Remove avatar' })).toBeNull();
  });

  it('a profile answer after the screen was left is ignored; a save that completes then still announces', async () => {
    const slowSave = deferred<ProfileResult>();
    const { user, unmount } = await open();
    fake.fns.updateProfile.mockReturnValueOnce(slowSave.promise);
    await user.clear(nameField());
    await user.type(nameField(), 'Zoe');
    await user.click(save());
    unmount();
    await act(async () => slowSave.resolve({ ok: true, profile: { ...PROFILE, displayName: 'Zoe' } }));
    expect(profileEvents).toBe(1);
  });
});

describe('avatar picker', () => {
  // The picker is loaded lazily with the avatar styles; loaded here, the first test does not race
  // that import against its own wait.
  beforeAll(async () => {
    await import('./AvatarPicker');
  });

  it('uses the unsaved name as its seed and saves the generated PNG', async () => {
    const { user } = await open();
    await user.clear(nameField());
    await user.type(nameField(), 'Zed');
    await user.click(screen.getByRole('button', { name: 'Change photo' }));
    const picker = await screen.findByRole('dialog', { name: 'Choose profile image' });
    const tiles = within(picker).getAllByRole('button', { pressed: false });
    expect(within(picker).getAllByRole('button').filter((b) => b.hasAttribute('aria-pressed') && b.className.includes('avatar-tile'))).toHaveLength(12);
    expect(picker.querySelector('.avatar-grid')).toHaveAttribute('data-seed', 'Zed');
    await user.click(tiles.find((b) => b.className.includes('avatar-tile'))!);
    await user.click(within(picker).getByRole('button', { name: 'Use avatar' }));
    expect(rasterize).toHaveBeenCalledWith(expect.stringMatching(/^data:image\/svg\+xml/));
    expect(fake.fns.updateProfile).toHaveBeenLastCalledWith({ avatar: 'data:image/png;base64,R0lG' });
    await act(async () => {});
    expect(screen.queryByRole('dialog', { name: 'Choose profile image' })).toBeNull();
    expect(screen.getByRole('img', { name: 'Avatar' })).toHaveAttribute('src', 'data:image/png;base64,R0lG');
  });

  it('a refused save keeps the picker open with the message behind it', async () => {
    fake.fns.updateProfile.mockResolvedValueOnce({ ok: false, status: 413, error: 'Too big for us' });
    const { user } = await open();
    await user.click(screen.getByRole('button', { name: 'Choose profile image' }));
    await user.click(await screen.findByRole('button', { name: 'Use avatar' }));
    expect(await screen.findByText('Too big for us')).toBeInTheDocument();
    expect(screen.getByRole('dialog', { name: 'Choose profile image' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Use avatar' })).toBeEnabled();
  });

  it.each([
    ['invalid-type', avatarFileError('invalid-type'), 'Please choose an image file.'],
    ['too-large', avatarFileError('too-large'), 'Image too large (max ~220 KB). Pick a smaller one.'],
    ['read-failed', avatarFileError('read-failed'), 'Could not read the file.'],
    ['a failed request', new Error('bridge gone'), 'Could not read the file.'],
  ])('turns %s into its message', async (_name, error, text) => {
    if (error instanceof Error && error.name !== 'AvatarFileError') fake.fns.updateProfile.mockRejectedValueOnce(error);
    else rasterize.mockRejectedValueOnce(error);
    const { user } = await open();
    await user.click(screen.getByRole('button', { name: 'Choose profile image' }));
    await user.click(await screen.findByRole('button', { name: 'Use avatar' }));
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(screen.getByRole('dialog', { name: 'Choose profile image' })).toBeInTheDocument();
  });

  it('Escape during a save closes the picker; the save still lands', async () => {
    const slow = deferred<ProfileResult>();
    fake.fns.updateProfile.mockReturnValueOnce(slow.promise);
    const { user } = await open();
    await user.click(screen.getByRole('button', { name: 'Choose profile image' }));
    await user.click(await screen.findByRole('button', { name: 'Use avatar' }));
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog', { name: 'Choose profile image' })).toBeNull();
    await act(async () => slow.resolve({ ok: true, profile: { ...PROFILE, avatar: 'data:image/png;base64,NEW' } }));
    expect(screen.getByRole('img', { name: 'Avatar' })).toHaveAttribute('src', 'data:image/png;base64,NEW');
    expect(profileEvents).toBe(1);
  });

  it('upload mode keeps the photo across mode switches and after a failed conversion', async () => {
    const { user } = await open();
    await user.click(screen.getByRole('button', { name: 'Choose profile image' }));
    await user.click(await screen.findByRole('button', { name: 'Upload photo' }));
    expect(screen.getByRole('button', { name: 'Use photo' })).toBeDisabled();
    const input = document.querySelector<HTMLInputElement>('input[type=file]')!;
    const photo = new File(['x'], 'me.png', { type: 'image/png' });
    await user.upload(input, photo);
    expect(await screen.findByRole('img', { name: 'Avatar' })).toHaveAttribute('src', 'data:image/jpeg;base64,PHOTO');
    // The same file again counts as a new choice.
    await user.upload(input, photo);
    expect(readFile).toHaveBeenCalledTimes(2);
    readFile.mockRejectedValueOnce(avatarFileError('read-failed'));
    await user.upload(input, new File(['y'], 'broken.png', { type: 'image/png' }));
    expect(await screen.findByText('Could not read the file.')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Avatar library' }));
    await user.click(screen.getByRole('button', { name: 'Upload photo' }));
    await user.click(screen.getByRole('button', { name: 'Use photo' }));
    expect(fake.fns.updateProfile).toHaveBeenLastCalledWith({ avatar: 'data:image/jpeg;base64,PHOTO' });
  });
});

describe('password', () => {
  async function openDialog() {
    const view = await open();
    await view.user.click(screen.getByRole('button', { name: 'Change password' }));
    return view;
  }
  const field = (label: string) => screen.getByLabelText(label);
  const submit = () => screen.getByRole('button', { name: 'Update password' });

  it('focuses the current password and holds the submit button to the rules', async () => {
    const { user } = await openDialog();
    expect(field('Current password')).toHaveFocus();
    await user.type(field('Confirm password'), 'x');
    expect(screen.getByText('Passwords do not match.')).toBeInTheDocument();
    await user.clear(field('Confirm password'));
    await user.type(field('Current password'), 'old-pass');
    await user.type(field('New password'), 'abcde');
    expect(screen.getByText('Password must be at least 6 characters.')).toBeInTheDocument();
    expect(field('New password')).toHaveAttribute('aria-invalid', 'true');
    expect(submit()).toBeDisabled();
    // Not trimmed: five letters and a blank make six characters.
    await user.type(field('New password'), ' ');
    expect(screen.queryByText('Password must be at least 6 characters.')).toBeNull();
    await user.type(field('Confirm password'), 'abcde ');
    expect(submit()).toBeEnabled();
    await user.click(screen.getAllByRole('button', { name: 'Show password' })[1]);
    expect(field('New password')).toHaveAttribute('type', 'text');
    expect(field('Current password')).toHaveAttribute('type', 'password');
    expect(screen.getByRole('button', { name: 'Hide password' })).toBeInTheDocument();
    await user.click(submit());
    expect(fake.fns.changePassword).toHaveBeenCalledWith('old-pass', 'abcde ');
    expect(await screen.findByText('Password updated.')).toBeInTheDocument();
    expect(screen.queryByRole('dialog', { name: 'Change password' })).toBeNull();
  });

  it.each([
    ['403 means the current password is wrong', { ok: false, status: 403, error: 'Forbidden' }, 'Current password is incorrect.'],
    ['another status shows the backend text', { ok: false, status: 400, error: 'Password was used before' }, 'Password was used before'],
    ['another status without text', { ok: false, status: 500 }, 'Update failed.'],
    ['a request without an answer', 'reject', 'Update failed.'],
  ] as const)('%s', async (_name, answer, text) => {
    if (answer === 'reject') fake.fns.changePassword.mockRejectedValueOnce(new Error('gone'));
    else fake.fns.changePassword.mockResolvedValueOnce(answer);
    const { user } = await openDialog();
    await user.type(field('Current password'), 'wrong-one');
    await user.type(field('New password'), 'secret1');
    await user.type(field('Confirm password'), 'secret1{Enter}');
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
    expect(field('Current password')).toHaveValue('wrong-one');
    expect(field('New password')).toHaveValue('secret1');
    await user.type(field('New password'), '2');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('cannot be closed while a change is in flight; afterwards Escape closes and resets it', async () => {
    const slow = deferred<{ ok: false; status: number }>();
    fake.fns.changePassword.mockReturnValueOnce(slow.promise);
    const { user } = await openDialog();
    await user.type(field('Current password'), 'old-pass');
    await user.type(field('New password'), 'secret1');
    await user.type(field('Confirm password'), 'secret1');
    await user.click(submit());
    expect(screen.getByRole('button', { name: 'Updating...' })).toBeDisabled();
    expect(screen.getAllByRole('button', { name: 'Cancel' }).every((b) => (b as HTMLButtonElement).disabled)).toBe(true);
    await user.keyboard('{Escape}');
    expect(screen.getByRole('dialog', { name: 'Change password' })).toBeInTheDocument();
    await act(async () => slow.resolve({ ok: false, status: 403 }));
    expect(screen.getByRole('alert')).toHaveTextContent('Current password is incorrect.');
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog', { name: 'Change password' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Change password' }));
    expect(field('Current password')).toHaveValue('');
    expect(field('Current password')).toHaveAttribute('type', 'password');
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
