// The live translation screen: two languages, an audio source, Start and Stop, and what is said in two
// columns side by side until Stop.
import { ArrowLeftRight, Mic, Square } from 'lucide-react';
import { useCallback, useMemo, useState } from 'react';
import { TranscriptColumns } from './TranscriptColumns';
import { OverlaySettingsPopover } from './OverlaySettingsPopover';
import {
  CaptureSourceControl,
  ErrorNotice,
  LanguageField,
  PermissionNotice,
  SessionStatusSummary,
} from '../../components/session-controls';
import { TranscriptTextSizeControl } from '../../components/TranscriptTextSizeControl';
import { useSession, NO_ERROR } from '../../lib/hooks/useSession';
import { type CaptureSource, readCaptureSource, saveCaptureSource } from '../../lib/capture-source';
import { getDesktop } from '../../lib/desktop';
import { lateInterimRow } from '../../lib/tokens';
import { sessionErrorText } from '../../lib/history-failure-copy';
import { useI18n } from '../../lib/i18n';
import { useReportSessionRunning } from '../../lib/session-guard';
import '../../styles/workspace-screen.css';
import './LiveTranslationScreen.css';

const INITIAL_LANG_A = 'en';
const INITIAL_LANG_B = 'vi';

export function LiveTranslationScreen() {
  const { t, locale } = useI18n();
  const {
    bubbles,
    status,
    running,
    permissionNeeded,
    permissionKind,
    hint,
    balanceSeconds,
    balanceIsUnlimited,
    sessionElapsedSeconds,
    micStatus,
    start,
    stop,
  } = useSession();
  const [langA, setLangA] = useState(INITIAL_LANG_A);
  const [langB, setLangB] = useState(INITIAL_LANG_B);
  const [source, setSource] = useState<CaptureSource>(readCaptureSource);

  useReportSessionRunning(running);

  // The side lists change only when a turn closes or is filled in late, not with every result.
  const originals = useMemo(() => bubbles.turns.map((turn) => turn.original), [bubbles.turns]);
  const translations = useMemo(() => bubbles.turns.map((turn) => turn.translation), [bubbles.turns]);
  const lateOriginal = useMemo(() => lateInterimRow(bubbles, 'original'), [bubbles]);
  const lateTranslation = useMemo(() => lateInterimRow(bubbles, 'translation'), [bubbles]);

  const chooseSource = useCallback((next: CaptureSource) => {
    setSource(next);
    saveCaptureSource(next);
  }, []);

  const swap = () => {
    setLangA(langB);
    setLangB(langA);
  };

  const openSettings = () => {
    try {
      void getDesktop()
        .openScreenSettings(permissionKind)
        .catch(() => {});
    } catch {}
  };

  const hasError = status.error !== NO_ERROR;
  const showPermission = permissionNeeded || status.audio === 'no audio';

  return (
    <div className="live-screen workspace-screen">
      <header className="live-screen__header workspace-screen__header workspace-screen__header--split">
        <div className="live-screen__heading">
          <div className="live-screen__eyebrow workspace-screen__eyebrow">
            {t(source === 'system' ? 'live.eyebrow.system' : 'live.eyebrow.microphone')}
          </div>
          <div className="live-screen__title-row workspace-screen__title-row">
            <h1 className="live-screen__title workspace-screen__title">{t('live.title')}</h1>
            <CaptureSourceControl value={source} disabled={running} onChange={chooseSource} />
          </div>
        </div>
        <SessionStatusSummary
          running={running}
          connectionStatus={status.ws}
          audioStatus={status.audio}
          micStatus={micStatus}
          micEnabled={source !== 'system'}
          permissionNeeded={permissionNeeded}
          hasError={hasError}
          balanceSeconds={balanceSeconds}
          balanceIsUnlimited={balanceIsUnlimited}
          elapsedSeconds={sessionElapsedSeconds}
        />
      </header>

      <div className="live-screen__controls workspace-screen__controls">
        <LanguageField label={t('common.from')} value={langA} onChange={setLangA} disabled={running} />
        <button
          type="button"
          className="live-screen__swap swap-button"
          aria-label={t('interpreter.swapLanguages')}
          title={t('interpreter.swapLanguages')}
          disabled={running}
          onClick={swap}
        >
          <ArrowLeftRight size={17} aria-hidden="true" />
        </button>
        <LanguageField label={t('common.to')} value={langB} onChange={setLangB} disabled={running} />
        <div className="live-screen__tools">
          <TranscriptTextSizeControl />
          <OverlaySettingsPopover active={running} />
        </div>
        <div className="live-screen__actions">
          <button
            type="button"
            className="live-screen__start session-button session-button--start"
            disabled={running}
            onClick={() => void start(langA, langB, source)}
          >
            <Mic size={16} aria-hidden="true" />
            {t('common.start')}
          </button>
          <button
            type="button"
            className="live-screen__stop session-button session-button--stop"
            disabled={!running}
            onClick={() => void stop()}
          >
            <Square size={14} aria-hidden="true" />
            {t('common.stop')}
          </button>
        </div>
      </div>

      {showPermission ? <PermissionNotice hint={hint} kind={permissionKind} onOpen={openSettings} /> : null}
      {hasError ? <ErrorNotice message={sessionErrorText(status, locale)} /> : null}

      <div className="live-screen__columns">
        <TranscriptColumns
          original={{
            title: t('common.original'),
            language: langA,
            turns: originals,
            live: bubbles.origLive,
            interim: bubbles.origInterim,
            lateInterim: lateOriginal,
          }}
          translation={{
            title: t('common.translation'),
            language: langB,
            turns: translations,
            live: bubbles.transLive,
            interim: bubbles.transInterim,
            lateInterim: lateTranslation,
          }}
        />
      </div>
    </div>
  );
}
