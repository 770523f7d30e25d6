// The export button of a completed job and its four formats.
import { Download, Ellipsis } from 'lucide-react';
import { useId } from 'react';
import { EXPORT_FORMATS, type ExportFormat } from './file-exports';
import type { FileCopy } from './copy';

export interface ExportMenuProps {
  copy: FileCopy;
  open: boolean;
  onToggle: () => void;
  onExport: (format: ExportFormat) => void;
}

export function ExportMenu({ copy, open, onToggle, onExport }: ExportMenuProps) {
  const menuId = useId();
  return (
    <div className="file-export">
      <button
        type="button"
        className="btn btn--secondary btn--small"
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? menuId : undefined}
        onClick={onToggle}
      >
        <Download size={15} aria-hidden="true" />
        {copy.export}
        <Ellipsis size={15} aria-hidden="true" />
      </button>
      {open && (
        <div className="file-export__menu" role="menu" id={menuId} aria-label={copy.export}>
          {EXPORT_FORMATS.map((format) => (
            <button
              key={format}
              type="button"
              role="menuitem"
              className="file-export__item"
              onClick={() => onExport(format)}
            >
              {format.toUpperCase()}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
