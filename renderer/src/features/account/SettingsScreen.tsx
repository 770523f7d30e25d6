// The account page: profile image, display name, remaining time and password.
import { Camera, Eye, EyeOff, KeyRound, Save, ShieldCheck, X } from 'lucide-react';
import { Suspense, lazy, useId, useState, type FormEvent } from 'react';
import { Dialog } from '../../components/Dialog';
import { FoldCorner } from '../../components/FoldCorner';
import { initials, isAvatarImage } from '../../lib/avatar';
import { getDesktop } from '../../lib/desktop';
import { fmtBalanceDuration, roleText } from '../../lib/format';
import { useI18n } from '../../lib/i18n';
import { useProfileEditor } from './useProfileEditor';
import './SettingsScreen.css';
import { useAlive } from '../../lib/hooks/useAlive';

const MIN_PASSWORD_LENGTH = 6;

// The avatar styles are most of the page's code; they load when the picker is first opened.
const AvatarPicker = lazy(() => import('./AvatarPicker').then((m) => ({ default: m.AvatarPicker })));

interface PasswordFieldProps {
  id: string;
  label: string;
  value: string;
  visible: boolean;
  toggleLabel: string;
  autoComplete: string;
  error?: string | null;
  autoFocus?: boolean;
  disabled?: boolean;
  onChange: (value: string) => void;
  onToggle: () => void;
}

function PasswordField({
  id,
  label,
  value,
  visible,
  toggleLabel,
  autoComplete,
  error,
  autoFocus = false,
  disabled,
  onChange,
  onToggle,
}: PasswordFieldProps) {
  const errorId = `${id}-error`;
  return (
    <div className="password-field">
      <label className="form-field__label" htmlFor={id}>
        {label}
      </label>
      <div className={`password-field__control${error ? ' is-invalid' : ''}`}>
        <input
          id={id}
          type={visible ? 'text' : 'password'}
          value={value}
          autoComplete={autoComplete}
          autoFocus={autoFocus}
          disabled={disabled}
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? errorId : undefined}
          onChange={(e) => onChange(e.target.value)}
        />
        <button
          type="button"
          className="icon-button icon-button--small"
          aria-label={toggleLabel}
          title={toggleLabel}
          onClick={onToggle}
        >
          {visible ? <EyeOff size={16} aria-hidden="true" /> : <Eye size={16} aria-hidden="true" />}
        </button>
      </div>
      {error && (
        <p id={errorId} className="form-error">
          {error}
        </p>
      )}
    </div>
  );
}

export function SettingsScreen() {
  const { t } = useI18n();
  const [avatarPickerOpen, setAvatarPickerOpen] = useState(false);
  const [passwordDialogOpen, setPasswordDialogOpen] = useState(false);
  const [passwordNotice, setPasswordNotice] = useState<string | null>(null);
  const {
    alive,
    profile,
    displayName,
    setDisplayName,
    msg,
    setMsg,
    saveProfile,
    saveAvatar,
    removeAvatar,
    handleAvatarError,
  } = useProfileEditor();

  if (!profile) {
    return (
      <div className="screen settings" aria-busy="true">
        <div className="skeleton-card skeleton-card--short" />
        <div className="skeleton-card skeleton-card--tall" />
      </div>
    );
  }

  const storedName = profile.displayName ?? '';
  const displayNameChanged = displayName.trim() !== storedName;
  const hasImage = isAvatarImage(profile.avatar);
  const role = roleText(profile.role);
  const pickerSeed = displayName.trim() || profile.username;

  return (
    <div className="screen settings">
      <header className="screen__header">
        <p className="overline">{t('settings.preferences')}</p>
        <h1 className="screen__title">{t('settings.title')}</h1>
      </header>

      <section className="card settings-card" aria-labelledby="settings-profile-heading">
        <FoldCorner />
        <h2 id="settings-profile-heading" className="card__heading">
          {t('settings.accountProfile')}
        </h2>
        <div className="profile-row">
          <div className="profile-image">
            <button
              type="button"
              className="profile-image__button"
              aria-label={t('settings.avatarPickerTitle')}
              title={t('settings.changePhoto')}
              onClick={() => setAvatarPickerOpen(true)}
            >
              {hasImage ? (
                <img src={profile.avatar!} alt={t('settings.avatarAlt')} width={64} height={64} />
              ) : (
                // Drawn from an attribute: the button is named "Choose profile image", and letters
                // in its text would make the visible label differ from the spoken one.
                <span
                  className="profile-image__initials"
                  aria-hidden="true"
                  data-initials={initials(profile.displayName, profile.username)}
                />
              )}
              <span className="profile-image__overlay" aria-hidden="true">
                <Camera size={18} />
              </span>
            </button>
            {hasImage && (
              <button
                type="button"
                className="profile-image__remove"
                aria-label={t('settings.removeAvatar')}
                title={t('settings.removeAvatar')}
                onClick={() => void removeAvatar()}
              >
                <X size={12} aria-hidden="true" />
              </button>
            )}
            <button type="button" className="link-button" onClick={() => setAvatarPickerOpen(true)}>
              {t('settings.changePhoto')}
            </button>
          </div>
          <div className="profile-fields">
            <label className="form-field__label" htmlFor="settings-display-name">
              {t('settings.displayName')}
            </label>
            <div className="inline-form">
              <input
                id="settings-display-name"
                type="text"
                value={displayName}
                autoComplete="nickname"
                onChange={(e) => {
                  setDisplayName(e.target.value);
                  setMsg(null);
                }}
                onKeyDown={(e) => {
                  if (e.key === 'Enter') e.preventDefault();
                }}
              />
              <button
                type="button"
                className="btn btn--primary"
                disabled={!displayNameChanged}
                onClick={() => void saveProfile()}
              >
                <Save size={16} aria-hidden="true" />
                {t('settings.saveChanges')}
              </button>
            </div>
            <p className="profile-meta">
              <span>{profile.username}</span>
              {role && <span className="role-badge role-badge--soft">{role}</span>}
              {msg && (
                <span className="profile-meta__msg" role="status">
                  {msg}
                </span>
              )}
            </p>
            <p className="profile-balance">
              <span className="form-field__label">{t('settings.remainingTime')}</span>
              <span className="profile-balance__value">{fmtBalanceDuration(profile.balanceSeconds)}</span>
            </p>
          </div>
        </div>
      </section>

      <section className="card settings-card security-card" aria-labelledby="settings-security-heading">
        <ShieldCheck className="security-card__icon" size={22} aria-hidden="true" />
        <div className="security-card__text">
          <h2 id="settings-security-heading" className="card__heading">
            {t('settings.security')}
          </h2>
          {passwordNotice ? (
            <p className="success-text">{passwordNotice}</p>
          ) : (
            <p className="muted">{t('settings.securityDescription')}</p>
          )}
        </div>
        <button
          type="button"
          className="btn btn--secondary"
          onClick={() => {
            setPasswordNotice(null);
            setPasswordDialogOpen(true);
          }}
        >
          <KeyRound size={16} aria-hidden="true" />
          {t('settings.changePassword')}
        </button>
      </section>

      {avatarPickerOpen && (
        <Suspense fallback={null}>
          <AvatarPicker
            seed={pickerSeed}
            onOpenChange={setAvatarPickerOpen}
            onSelect={saveAvatar}
            onError={handleAvatarError}
          />
        </Suspense>
      )}
      {passwordDialogOpen && (
        <PasswordDialog
          onClose={() => setPasswordDialogOpen(false)}
          onChanged={() => {
            if (!alive.current) return;
            setPasswordNotice(t('settings.passwordUpdated'));
            setPasswordDialogOpen(false);
          }}
        />
      )}
    </div>
  );
}

/** The change-password form. Closing it discards what was typed, so each opening starts empty. */
function PasswordDialog({ onClose, onChanged }: { onClose: () => void; onChanged: () => void }) {
  const { t } = useI18n();
  const titleId = useId();
  const descriptionId = useId();
  const [currentPassword, setCurrentPassword] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [confirmPassword, setConfirmPassword] = useState('');
  const [pwMsg, setPwMsg] = useState<string | null>(null);
  const [show, setShow] = useState({ current: false, next: false, confirm: false });
  const [passwordSaving, setPasswordSaving] = useState(false);
  const alive = useAlive();

  const passwordTooShort = newPassword.length > 0 && newPassword.length < MIN_PASSWORD_LENGTH;
  const passwordMismatch = confirmPassword.length > 0 && confirmPassword !== newPassword;
  const canUpdatePassword =
    currentPassword.length > 0 &&
    newPassword.length >= MIN_PASSWORD_LENGTH &&
    confirmPassword === newPassword &&
    !passwordSaving;

  const closePasswordDialog = () => {
    if (passwordSaving) return;
    onClose();
  };

  const edit = (setter: (value: string) => void) => (value: string) => {
    setter(value);
    setPwMsg(null);
  };

  const savePassword = async (event: FormEvent) => {
    event.preventDefault();
    if (passwordSaving) return;
    setPwMsg(null);
    if (!currentPassword) return setPwMsg(t('settings.currentPasswordRequired'));
    if (newPassword.length < MIN_PASSWORD_LENGTH) return setPwMsg(t('settings.passwordMin'));
    if (newPassword !== confirmPassword) return setPwMsg(t('settings.passwordMismatch'));
    setPasswordSaving(true);
    let changed = false;
    try {
      const answer = await getDesktop().changePassword(currentPassword, newPassword);
      if (answer.ok) changed = true;
      else if (alive.current)
        setPwMsg(
          answer.status === 403
            ? t('settings.currentPasswordIncorrect')
            : answer.error || t('settings.updateFailed'),
        );
    } catch {
      if (alive.current) setPwMsg(t('settings.updateFailed'));
    }
    if (alive.current) setPasswordSaving(false);
    if (changed) onChanged();
  };

  return (
    <Dialog
      portal
      fixedTop
      className="password-dialog"
      backdropClassName="modal-backdrop--blur"
      labelledBy={titleId}
      describedBy={descriptionId}
      onSubmit={savePassword}
      onClose={closePasswordDialog}
    >
      <FoldCorner />
      <header className="modal-card__header">
        <div>
          <h2 id={titleId} className="modal-card__title">
            {t('settings.changePassword')}
          </h2>
          <p id={descriptionId} className="modal-card__description">
            {t('settings.passwordDescription')}
          </p>
        </div>
        <button
          type="button"
          className="icon-button"
          aria-label={t('settings.cancel')}
          title={t('settings.cancel')}
          disabled={passwordSaving}
          onClick={closePasswordDialog}
        >
          <X size={18} aria-hidden="true" />
        </button>
      </header>
      <div className="modal-card__body">
        <PasswordField
          id="current-password"
          label={t('settings.currentPassword')}
          value={currentPassword}
          visible={show.current}
          toggleLabel={show.current ? t('settings.hidePassword') : t('settings.showPassword')}
          autoComplete="current-password"
          autoFocus
          onChange={edit(setCurrentPassword)}
          onToggle={() => setShow((s) => ({ ...s, current: !s.current }))}
        />
        <PasswordField
          id="new-password"
          label={t('settings.newPassword')}
          value={newPassword}
          visible={show.next}
          toggleLabel={show.next ? t('settings.hidePassword') : t('settings.showPassword')}
          autoComplete="new-password"
          error={passwordTooShort ? t('settings.passwordMin') : null}
          onChange={edit(setNewPassword)}
          onToggle={() => setShow((s) => ({ ...s, next: !s.next }))}
        />
        <PasswordField
          id="confirm-password"
          label={t('settings.confirmPassword')}
          value={confirmPassword}
          visible={show.confirm}
          toggleLabel={show.confirm ? t('settings.hidePassword') : t('settings.showPassword')}
          autoComplete="new-password"
          error={passwordMismatch ? t('settings.passwordMismatch') : null}
          onChange={edit(setConfirmPassword)}
          onToggle={() => setShow((s) => ({ ...s, confirm: !s.confirm }))}
        />
        {pwMsg && (
          <p className="notice notice--danger" role="alert">
            {pwMsg}
          </p>
        )}
      </div>
      <footer className="modal-card__footer">
        <button
          type="button"
          className="btn btn--secondary"
          disabled={passwordSaving}
          onClick={closePasswordDialog}
        >
          {t('settings.cancel')}
        </button>
        <button type="submit" className="btn btn--primary" disabled={!canUpdatePassword}>
          <KeyRound size={16} aria-hidden="true" />
          {passwordSaving ? t('settings.changingPassword') : t('settings.updatePassword')}
        </button>
      </footer>
    </Dialog>
  );
}
