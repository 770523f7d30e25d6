// A page that exposes the shell's browser-only pieces to the Chromium tests.
import { useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { LanguageCombobox, type LanguageOption } from '../../../renderer/src/components/LanguageCombobox';
import * as avatar from '../../../renderer/src/lib/avatar';
import { generatedAvatarDataUri } from '../../../renderer/src/lib/avatar-styles';
import { I18nProvider } from '../../../renderer/src/lib/i18n';
import '../../../renderer/src/styles/app.css';

interface ComboboxSetup {
  options: LanguageOption[];
  value: string;
  compact?: boolean;
  disabled?: boolean;
  /** Where the button sits, in window coordinates. */
  left: number;
  top: number;
  width: number;
  /** Height of the scrolling page, to test placement while scrolling. */
  pageHeight?: number;
}

let root: Root | null = null;
const changes: string[] = [];

function Picker({ setup }: { setup: ComboboxSetup }) {
  const [value, setValue] = useState(setup.value);
  return (
    <div style={{ height: setup.pageHeight ?? '100vh', position: 'relative' }}>
      <button type="button" id="before">
        before
      </button>
      <div style={{ position: 'absolute', left: setup.left, top: setup.top, width: setup.width }}>
        <LanguageCombobox
          label="Target language"
          value={value}
          options={setup.options}
          compact={setup.compact}
          disabled={setup.disabled}
          onChange={(next) => {
            changes.push(next);
            setValue(next);
          }}
        />
      </div>
    </div>
  );
}

(window as any).shellHarness = {
  avatar,
  generatedAvatarDataUri,
  changes,
  mountCombobox(setup: ComboboxSetup) {
    root?.unmount();
    changes.length = 0;
    root = createRoot(document.getElementById('root')!);
    root.render(
      <I18nProvider>
        <Picker setup={setup} />
      </I18nProvider>,
    );
  },
};
