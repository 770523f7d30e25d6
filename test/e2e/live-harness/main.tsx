// The live screen on its own, with the main window's style sheet, for page tests in Chromium.
import { createRoot } from 'react-dom/client';
import { I18nProvider } from '../../../renderer/src/lib/i18n';
import { LiveTranslationScreen } from '../../../renderer/src/features/live-translation/LiveTranslationScreen';
import '../../../renderer/src/styles/app.css';

createRoot(document.getElementById('root')!).render(
  <I18nProvider>
    <LiveTranslationScreen />
  </I18nProvider>,
);
