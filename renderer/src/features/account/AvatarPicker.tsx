// The dialog in which the user makes a profile image: a generated avatar (PNG) or a photo (JPEG).
import { Camera, Check, ImageUp, Shuffle, X } from 'lucide-react';
import { useId, useMemo, useRef, useState } from 'react';
import { rasterizeAvatarSource, readAvatarFile } from '../../lib/avatar';
import {
  AVATAR_GENERATOR_NAME,
  AVATAR_GENERATOR_URL,
  AVATAR_STYLES,
  DEFAULT_AVATAR_SEED,
  generatedAvatarDataUri,
  randomizeSeed,
} from '../../lib/avatar-styles';
import { useI18n } from '../../lib/i18n';
import { FoldCorner } from '../../components/FoldCorner';
import { Dialog } from '../../components/Dialog';
import { useAlive } from '../../lib/hooks/useAlive';

export { isAvatarFileError } from '../../lib/avatar';

export interface AvatarPickerProps {
  seed: string;
  onOpenChange: (open: boolean) => void;
  onSelect: (dataUrl: string) => Promise<boolean>;
  onError: (error: unknown) => void;
}

export function AvatarPicker({ seed, onOpenChange, onSelect, onError }: AvatarPickerProps) {
  const { t } = useI18n();
  const titleId = useId();
  const descriptionId = useId();
  const [mode, setMode] = useState<'library' | 'upload'>('library');
  const [seedValue, setSeedValue] = useState(() => seed.trim() || DEFAULT_AVATAR_SEED);
  const [selectedStyle, setSelectedStyle] = useState(AVATAR_STYLES[0].id);
  const [uploadedAvatar, setUploadedAvatar] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const fileRef = useRef<HTMLInputElement>(null);
  const alive = useAlive();

  // Rendered once per seed; selection and mode changes reuse them.
  const previews = useMemo(
    () => AVATAR_STYLES.map((row) => generatedAvatarDataUri(row.id, seedValue)),
    [seedValue],
  );

  const close = () => onOpenChange(false);

  const save = async (makeImage: () => Promise<string>) => {
    setBusy(true);
    try {
      const image = await makeImage();
      // A save still completes after the picker was closed; its outcome reaches the caller.
      const saved = await onSelect(image);
      if (saved && alive.current) close();
    } catch (error) {
      onError(error);
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  const chooseLibraryAvatar = () =>
    save(() => rasterizeAvatarSource(generatedAvatarDataUri(selectedStyle, seedValue)));

  const chooseUploadedAvatar = () => {
    if (!uploadedAvatar) return;
    const photo = uploadedAvatar;
    return save(async () => photo);
  };

  const pickFile = async () => {
    const input = fileRef.current;
    const file = input?.files?.[0];
    if (input) input.value = '';
    if (!file) return;
    try {
      const image = await readAvatarFile(file);
      if (alive.current) setUploadedAvatar(image);
    } catch (error) {
      onError(error);
    }
  };

  return (
    <Dialog
      portal
      className="avatar-picker"
      backdropClassName="modal-backdrop--blur"
      labelledBy={titleId}
      describedBy={descriptionId}
      onClose={close}
    >
      <FoldCorner />
      <header className="modal-card__header">
        <div>
          <h2 id={titleId} className="modal-card__title">
            {t('settings.avatarPickerTitle')}
          </h2>
          <p id={descriptionId} className="modal-card__description">
            {t('settings.avatarPickerDescription')}
          </p>
        </div>
        <button
          type="button"
          className="icon-button"
          aria-label={t('settings.closeAvatarPicker')}
          title={t('settings.closeAvatarPicker')}
          onClick={close}
        >
          <X size={18} aria-hidden="true" />
        </button>
      </header>
      <div className="modal-card__body">
        <div className="segmented">
          <button
            type="button"
            className={mode === 'library' ? 'is-selected' : undefined}
            aria-pressed={mode === 'library'}
            onClick={() => setMode('library')}
          >
            <Camera size={16} aria-hidden="true" />
            {t('settings.avatarLibrary')}
          </button>
          <button
            type="button"
            className={mode === 'upload' ? 'is-selected' : undefined}
            aria-pressed={mode === 'upload'}
            onClick={() => setMode('upload')}
          >
            <ImageUp size={16} aria-hidden="true" />
            {t('settings.uploadPhoto')}
          </button>
        </div>

        {mode === 'library' ? (
          <>
            <div className="avatar-grid__tools">
              <button
                type="button"
                className="icon-button"
                aria-label={t('settings.randomizeAvatar')}
                title={t('settings.randomizeAvatar')}
                onClick={() => setSeedValue(randomizeSeed(seed))}
              >
                <Shuffle size={16} aria-hidden="true" />
              </button>
            </div>
            <AvatarGrid
              seed={seedValue}
              previews={previews}
              selected={selectedStyle}
              onSelect={setSelectedStyle}
            />
            <div className="modal-card__sticky-footer">
              <p className="avatar-credit">
                {t('settings.avatarGeneratorCredit')}{' '}
                <a href={AVATAR_GENERATOR_URL} target="_blank" rel="noopener noreferrer">
                  {AVATAR_GENERATOR_NAME}
                </a>
              </p>
              <button
                type="button"
                className="btn btn--primary"
                disabled={busy}
                onClick={() => void chooseLibraryAvatar()}
              >
                {t('settings.useAvatar')}
              </button>
            </div>
          </>
        ) : (
          <>
            <button type="button" className="upload-area" onClick={() => fileRef.current?.click()}>
              {uploadedAvatar ? (
                <img
                  className="upload-area__photo"
                  src={uploadedAvatar}
                  alt={t('settings.avatarAlt')}
                  width={144}
                  height={144}
                />
              ) : (
                <ImageUp size={36} aria-hidden="true" />
              )}
              <span className="upload-area__title">
                {uploadedAvatar ? t('settings.chooseAnotherPhoto') : t('settings.choosePhoto')}
              </span>
              <span className="upload-area__hint">{t('settings.photoFormats')}</span>
            </button>
            <div className="modal-card__sticky-footer modal-card__sticky-footer--end">
              <button
                type="button"
                className="btn btn--primary"
                disabled={busy || !uploadedAvatar}
                onClick={() => void chooseUploadedAvatar()}
              >
                {t('settings.usePhoto')}
              </button>
            </div>
          </>
        )}
        {/* Kept mounted in both modes so a conversion under way still lands. */}
        <input
          ref={fileRef}
          type="file"
          accept="image/*"
          hidden
          tabIndex={-1}
          aria-hidden="true"
          onChange={() => void pickFile()}
        />
      </div>
    </Dialog>
  );
}

/** The generated avatars of one seed, one tile per style; the chosen one is pressed. */
function AvatarGrid({
  seed,
  previews,
  selected,
  onSelect,
}: {
  seed: string;
  previews: readonly string[];
  selected: string;
  onSelect: (style: (typeof AVATAR_STYLES)[number]['id']) => void;
}) {
  return (
    <div className="avatar-grid" data-seed={seed}>
      {AVATAR_STYLES.map((row, index) => {
        const pressed = row.id === selected;
        return (
          <button
            key={row.id}
            type="button"
            className={`avatar-tile${pressed ? ' is-selected' : ''}`}
            aria-label={row.name}
            title={row.name}
            aria-pressed={pressed}
            onClick={() => onSelect(row.id)}
          >
            <img src={previews[index]} alt="" draggable={false} />
            {pressed && (
              <span className="avatar-tile__check" aria-hidden="true">
                <Check size={12} />
              </span>
            )}
          </button>
        );
      })}
    </div>
  );
}
