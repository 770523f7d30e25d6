// The support form: the user describes a problem and the page composes an e-mail for the user's
// own mail program, or copies it. Nothing is sent by the application itself.
import { Check, ChevronDown, ShieldCheck, X } from 'lucide-react';
import { useId, useRef, useState, type RefObject } from 'react';
import type { SupportDiagnostics } from '../../../src/bridge/records';
import { useI18n } from '../lib/i18n';
import type { ScreenId } from './router';
import { FoldCorner } from '../components/FoldCorner';
import { Dialog } from '../components/Dialog';
import { useOutsideDismiss } from '../lib/hooks/useOutsideDismiss';
import { CATEGORIES, categoryRow, type SupportCategory } from './support-message';
import { useSupportActions } from './useSupportActions';
import { useSupportForm } from './useSupportForm';

const DESCRIPTION_MAX = 2500;
const STEPS_MAX = 2500;
const EXPECTED_MAX = 1500;

export function SupportDialog({ screen, onClose }: { screen: ScreenId; onClose: () => void }) {
  const { t } = useI18n();
  const titleId = useId();
  const listId = useId();
  const descriptionId = useId();
  const validationId = useId();
  const form = useSupportForm(screen);
  const { validationVisible, diagnostics } = form;
  const { busy, copied, actionError, openEmail, copy } = useSupportActions(
    form.message,
    form.validate,
    onClose,
  );
  const [categoryOpen, setCategoryOpen] = useState(false);
  const pickerRef = useRef<HTMLDivElement>(null);

  useOutsideDismiss(
    categoryOpen,
    (target) => pickerRef.current?.contains(target) ?? false,
    () => setCategoryOpen(false),
  );

  return (
    <Dialog
      portal
      fixedTop
      className="support-dialog"
      backdropClassName="modal-backdrop--support"
      labelledBy={titleId}
      initialFocus={form.descriptionRef}
      onClose={onClose}
      // Escape closes the list first, then the dialog.
      onEscape={() => (categoryOpen ? setCategoryOpen(false) : onClose())}
    >
      <FoldCorner />
      <header className="modal-card__header">
        <div>
          <h2 id={titleId} className="modal-card__title">
            {t('help.support.title')}
          </h2>
          <p className="modal-card__description">{t('help.support.intro')}</p>
        </div>
        <button
          type="button"
          className="icon-button"
          aria-label={t('help.support.close')}
          title={t('help.support.close')}
          onClick={onClose}
        >
          <X size={18} aria-hidden="true" />
        </button>
      </header>
      <div className="modal-card__body">
        <CategoryPicker
          pickerRef={pickerRef}
          listId={listId}
          chosen={categoryRow(form.categoryId)}
          open={categoryOpen}
          onToggle={() => setCategoryOpen((open) => !open)}
          onChoose={(id) => {
            form.setCategoryId(id);
            setCategoryOpen(false);
          }}
        />

        <label className="form-field" htmlFor={descriptionId}>
          <span className="form-field__label">{t('help.support.description')}</span>
          <textarea
            id={descriptionId}
            ref={form.descriptionRef}
            rows={4}
            maxLength={DESCRIPTION_MAX}
            placeholder={t('help.support.descriptionPlaceholder')}
            value={form.description}
            aria-invalid={validationVisible || undefined}
            aria-describedby={validationVisible ? validationId : undefined}
            className={validationVisible ? 'is-invalid' : undefined}
            onChange={(e) => form.changeDescription(e.target.value)}
          />
        </label>
        {validationVisible && (
          <p id={validationId} className="form-error" role="alert">
            {t('help.support.descriptionRequired')}
          </p>
        )}
        <label className="form-field">
          <span className="form-field__label">{t('help.support.stepsOptional')}</span>
          <textarea
            rows={3}
            maxLength={STEPS_MAX}
            placeholder={t('help.support.stepsPlaceholder')}
            value={form.steps}
            onChange={(e) => form.setSteps(e.target.value)}
          />
        </label>
        <label className="form-field">
          <span className="form-field__label">{t('help.support.expectedOptional')}</span>
          <textarea
            rows={2}
            maxLength={EXPECTED_MAX}
            placeholder={t('help.support.expectedPlaceholder')}
            value={form.expected}
            onChange={(e) => form.setExpected(e.target.value)}
          />
        </label>
        <DiagnosticsChoice
          checked={form.includeDiagnostics}
          onChange={form.setIncludeDiagnostics}
          diagnostics={diagnostics}
          screenLabel={form.screenLabel}
        />
        <p className="privacy-notice">
          <ShieldCheck size={16} aria-hidden="true" />
          <span>{t('help.support.privacyNotice')}</span>
        </p>
        {actionError && (
          <p className="form-error" role="alert">
            {t('help.support.actionError')}
          </p>
        )}
      </div>
      <footer className="modal-card__footer">
        <button type="button" className="btn btn--secondary" onClick={() => void copy()}>
          {copied ? t('help.support.copied') : t('help.support.copy')}
        </button>
        <button type="button" className="btn btn--primary" disabled={busy} onClick={() => void openEmail()}>
          {busy ? t('help.support.opening') : t('help.support.openEmail')}
        </button>
      </footer>
    </Dialog>
  );
}

interface DiagnosticsChoiceProps {
  checked: boolean;
  onChange: (checked: boolean) => void;
  /** Shown in short under the choice once read, while it is on. */
  diagnostics: SupportDiagnostics | null;
  screenLabel: string;
}

/** Whether the version, system, architecture, screen and language go with the request. */
function DiagnosticsChoice({ checked, onChange, diagnostics, screenLabel }: DiagnosticsChoiceProps) {
  const { t } = useI18n();
  return (
    <label className="checkbox-row">
      <input type="checkbox" checked={checked} onChange={(e) => onChange(e.target.checked)} />
      <span>
        <span className="checkbox-row__title">{t('help.support.includeDiagnostics')}</span>
        <span className="checkbox-row__description">{t('help.support.diagnosticsDescription')}</span>
        {checked && diagnostics && (
          <span className="checkbox-row__preview">
            {`v${diagnostics.appVersion} · ${diagnostics.operatingSystem} · ${diagnostics.architecture} · ${screenLabel}`}
          </span>
        )}
      </span>
    </label>
  );
}

interface CategoryPickerProps {
  pickerRef: RefObject<HTMLDivElement | null>;
  listId: string;
  chosen: SupportCategory;
  open: boolean;
  onToggle: () => void;
  onChoose: (id: string) => void;
}

/** The category of the request, as a button and its list. */
function CategoryPicker({ pickerRef, listId, chosen, open, onToggle, onChoose }: CategoryPickerProps) {
  const { t } = useI18n();
  const ChosenIcon = chosen.icon;
  return (
    <div className="form-field" ref={pickerRef}>
      <span className="form-field__label" id={`${listId}-label`}>
        {t('help.support.category')}
      </span>
      <button
        type="button"
        className="select-button"
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={listId}
        aria-labelledby={`${listId}-label ${listId}-value`}
        onClick={onToggle}
      >
        <ChosenIcon size={16} aria-hidden="true" />
        <span id={`${listId}-value`} className="select-button__value">
          {t(chosen.label)}
        </span>
        <ChevronDown
          className={`select-button__chevron${open ? ' is-open' : ''}`}
          size={16}
          aria-hidden="true"
        />
      </button>
      {open && (
        <div id={listId} className="select-list" role="listbox" aria-label={t('help.support.category')}>
          {CATEGORIES.map((row) => {
            const Icon = row.icon;
            const isChosen = row.id === chosen.id;
            return (
              <button
                key={row.id}
                type="button"
                role="option"
                aria-selected={isChosen}
                className="select-list__option"
                onClick={() => onChoose(row.id)}
              >
                <Icon size={16} aria-hidden="true" />
                <span>{t(row.label)}</span>
                <Check
                  className={`select-list__check${isChosen ? ' is-visible' : ''}`}
                  size={16}
                  aria-hidden="true"
                />
              </button>
            );
          })}
        </div>
      )}
    </div>
  );
}
