// The "Aa" menu next to a transcript. Each menu has its own open state; the size is shared by all.
import { Check } from 'lucide-react';
import { useId, useRef, useState } from 'react';
import { useI18n } from '../lib/i18n';
import {
  SIZE_LABEL_KEYS,
  TRANSCRIPT_TEXT_SIZES,
  TRANSCRIPT_TEXT_SIZE_PX,
  type TranscriptTextSize,
  setTranscriptTextSize,
  useTranscriptTextSize,
} from '../lib/transcript-typography';
import './TranscriptTextSizeControl.css';
import { useOutsideDismiss } from '../lib/hooks/useOutsideDismiss';

/** The sample "Aa" of each size, drawn smaller than the size itself. */
export function sampleSizePx(size: TranscriptTextSize): number {
  return Math.floor(TRANSCRIPT_TEXT_SIZE_PX[size] * 0.7 + 0.5);
}

export function TranscriptTextSizeControl() {
  const { t } = useI18n();
  const current = useTranscriptTextSize();
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  const menuId = useId();

  useOutsideDismiss(
    open,
    (target) => root.current?.contains(target) ?? false,
    () => setOpen(false),
    () => setOpen(false),
  );

  const choose = (size: TranscriptTextSize) => {
    setTranscriptTextSize(size);
    setOpen(false);
  };

  const title = t('transcript.textSize');
  return (
    <div className="text-size-control" ref={root}>
      <button
        type="button"
        className={`text-size-control__button${open ? ' is-open' : ''}`}
        aria-label={title}
        title={title}
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={menuId}
        onClick={() => setOpen((was) => !was)}
      >
        <span aria-hidden="true">Aa</span>
      </button>
      {open ? (
        <div className="text-size-control__menu" id={menuId} role="menu" aria-label={title}>
          <div className="text-size-control__heading" role="presentation">
            {title}
          </div>
          {TRANSCRIPT_TEXT_SIZES.map((size) => {
            const label = t(SIZE_LABEL_KEYS[size]);
            const px = TRANSCRIPT_TEXT_SIZE_PX[size];
            const chosen = size === current;
            return (
              <button
                key={size}
                type="button"
                role="menuitemradio"
                aria-checked={chosen}
                aria-label={`${label}, ${px} px`}
                className={`text-size-control__item${chosen ? ' is-current' : ''}`}
                onClick={() => choose(size)}
              >
                <span className="text-size-control__sample" style={{ fontSize: sampleSizePx(size) }} aria-hidden="true">
                  Aa
                </span>
                <span className="text-size-control__label">{label}</span>
                <span className="text-size-control__px">{px}</span>
                <Check
                  size={15}
                  aria-hidden="true"
                  className="text-size-control__check"
                  style={{ visibility: chosen ? 'visible' : 'hidden' }}
                />
              </button>
            );
          })}
        </div>
      ) : null}
    </div>
  );
}
