// The voice interpreter screen's larger pieces: the language and session controls, the notices, the
// two lanes, the two output columns, and the banner that asks for the macOS audio driver.
import { ArrowLeftRight, Cable, Headphones, Mic, MicVocal, Square } from 'lucide-react';
import type { AudioDriverStatus } from '../../../../src/bridge/records';
import {
  ErrorNotice,
  LanguageField,
  PermissionNotice,
  SessionStatusSummary,
  StatusChip,
} from '../../components/session-controls';
import { NO_ERROR, type SessionHook } from '../../lib/hooks/useSession';
import { sessionErrorText } from '../../lib/history-failure-copy';
import { TranscriptTextSizeControl } from '../../components/TranscriptTextSizeControl';
import { useI18n } from '../../lib/i18n';
import { InterpreterOutputColumn } from './InterpreterOutputColumn';
import type { InterpreterLane, InterpreterTranscript } from './interpreter-lanes';
import type { RouteDevice } from './audio-devices';
import { RoutePanel } from './RoutePanel';
import type { InterpreterPreferences } from './preferences';
import type { SpeechError } from './useInterpreterSpeech';

const LANGUAGE_FIELD_WIDTH_PX = 200;

const SPEECH_ERROR_TEXT = {
  routing: 'interpreter.routingError',
  unchosen: 'interpreter.routingUnchosen',
  playback: 'interpreter.ttsError',
} as const;

interface InterpreterControlsProps {
  prefs: InterpreterPreferences;
  running: boolean;
  update: (patch: Partial<InterpreterPreferences>) => void;
  onSwap: () => void;
  onStart: () => void;
  onStop: () => void;
}

/** The two languages with their swap, the text size, and Start and Stop. */
export function InterpreterControls({
  prefs,
  running,
  update,
  onSwap,
  onStart,
  onStop,
}: InterpreterControlsProps) {
  const { t } = useI18n();
  return (
    <div className="interpreter-screen__controls workspace-screen__controls">
      <LanguageField
        label={t('interpreter.meetingLanguage')}
        value={prefs.meetingLanguage}
        onChange={(code) => update({ meetingLanguage: code })}
        disabled={running}
        width={LANGUAGE_FIELD_WIDTH_PX}
      />
      <button
        type="button"
        className="interpreter-screen__swap swap-button"
        aria-label={t('interpreter.swapLanguages')}
        title={t('interpreter.swapLanguages')}
        disabled={running}
        onClick={onSwap}
      >
        <ArrowLeftRight size={17} aria-hidden="true" />
      </button>
      <LanguageField
        label={t('interpreter.myLanguage')}
        value={prefs.myLanguage}
        onChange={(code) => update({ myLanguage: code })}
        disabled={running}
        width={LANGUAGE_FIELD_WIDTH_PX}
      />
      <div className="interpreter-screen__toolbar">
        <TranscriptTextSizeControl />
        <span className="interpreter-screen__divider" aria-hidden="true" />
        <button
          type="button"
          className="interpreter-screen__start session-button session-button--start"
          disabled={running || (!prefs.listenEnabled && !prefs.speakEnabled)}
          onClick={onStart}
        >
          <Mic size={16} aria-hidden="true" />
          {t('common.start')}
        </button>
        <button
          type="button"
          className="interpreter-screen__stop session-button session-button--stop"
          disabled={!running}
          onClick={onStop}
        >
          <Square size={14} aria-hidden="true" />
          {t('common.stop')}
        </button>
      </div>
    </div>
  );
}

interface InterpreterColumnsProps {
  prefs: InterpreterPreferences;
  transcript: InterpreterTranscript;
  meetingName: string;
  myName: string;
  listenSpeaking: boolean;
  meetingSpeaking: boolean;
}

/** What reaches me and what reaches the meeting, side by side. */
export function InterpreterColumns({
  prefs,
  transcript,
  meetingName,
  myName,
  listenSpeaking,
  meetingSpeaking,
}: InterpreterColumnsProps) {
  const { t } = useI18n();
  return (
    <div className="interpreter-screen__columns">
      <InterpreterOutputColumn
        title={t('interpreter.toMe')}
        language={myName}
        languageCode={prefs.myLanguage}
        enabled={prefs.listenEnabled}
        speaking={listenSpeaking}
        turns={transcript.listenTurns}
        live={transcript.listenLive}
        interim={transcript.listenInterim}
        emptyLabel={prefs.listenEnabled ? t('interpreter.waitingForMeeting') : t('interpreter.routeOff')}
        icon={Headphones}
      />
      <InterpreterOutputColumn
        title={t('interpreter.toMeeting')}
        language={meetingName}
        languageCode={prefs.meetingLanguage}
        enabled={prefs.speakEnabled}
        speaking={meetingSpeaking}
        turns={transcript.speakTurns}
        live={transcript.speakLive}
        interim={transcript.speakInterim}
        emptyLabel={prefs.speakEnabled ? t('interpreter.waitingForMe') : t('interpreter.routeOff')}
        icon={MicVocal}
        accent
      />
    </div>
  );
}

/** Asks for the virtual audio driver the speak lane needs (missing or out of date). */
function DriverBanner({ driver, onSetup }: { driver: AudioDriverStatus; onSetup: () => void }) {
  const { t } = useI18n();
  return (
    <div className="interpreter-driver-banner" data-testid="driver-banner">
      <Cable size={18} aria-hidden="true" className="interpreter-driver-banner__glyph" />
      <div className="interpreter-driver-banner__text">
        <strong>{t('interpreter.driverTitle')}</strong>
        <span>
          {driver.needsUpdate
            ? t('interpreter.driverNeedsUpdate', { version: driver.expectedVersion })
            : t('interpreter.driverNotInstalled')}
        </span>
      </div>
      <button type="button" className="btn btn--primary btn--small" onClick={onSetup}>
        {t('interpreter.driverSetup')}
      </button>
    </div>
  );
}

interface InterpreterHeaderProps {
  session: SessionHook;
  speakEnabled: boolean;
  attention: boolean;
  routingVerified: boolean;
  routingReady: boolean;
}

/** The title and the session's status, with the routing's when the speak lane is not verified. */
export function InterpreterHeader({
  session,
  speakEnabled,
  attention,
  routingVerified,
  routingReady,
}: InterpreterHeaderProps) {
  const { t } = useI18n();
  return (
    <header className="interpreter-screen__header workspace-screen__header workspace-screen__header--split">
      <div className="interpreter-screen__heading">
        <div className="interpreter-screen__eyebrow workspace-screen__eyebrow">
          {t('interpreter.eyebrow')}
        </div>
        <h1 className="interpreter-screen__title workspace-screen__title">{t('interpreter.title')}</h1>
      </div>
      <SessionStatusSummary
        running={session.running}
        connectionStatus={session.status.ws}
        audioStatus={session.status.audio}
        micStatus={session.micStatus}
        micEnabled={speakEnabled}
        permissionNeeded={session.permissionNeeded}
        hasError={attention}
        balanceSeconds={session.balanceSeconds}
        balanceIsUnlimited={session.balanceIsUnlimited}
        elapsedSeconds={session.sessionElapsedSeconds}
      >
        {speakEnabled && !routingVerified ? (
          <StatusChip
            label={t('interpreter.routing')}
            value={routingReady ? t('interpreter.routeUnverified') : t('interpreter.routeMissing')}
            tone={routingReady ? 'warn' : 'danger'}
          />
        ) : null}
      </SessionStatusSummary>
    </header>
  );
}

interface InterpreterRoutesProps {
  prefs: InterpreterPreferences;
  running: boolean;
  update: (patch: Partial<InterpreterPreferences>) => void;
  meetingName: string;
  myName: string;
  outputDevices: RouteDevice[];
  meetingOutputs: RouteDevice[];
  previewBusy: InterpreterLane | null;
  /** The speak lane's route: a meeting output chosen, the microphone paired with it, both verified. */
  meetingOutputChosen: boolean;
  meetingMicrophone: RouteDevice | null;
  routingVerified: boolean;
  onPreview: (lane: InterpreterLane) => void;
  onSetup: () => void;
}

/** The two lanes: hearing the meeting in my language, and speaking to it in its own. */
export function InterpreterRoutes({
  prefs,
  running,
  update,
  meetingName,
  myName,
  outputDevices,
  meetingOutputs,
  previewBusy,
  meetingOutputChosen,
  meetingMicrophone,
  routingVerified,
  onPreview,
  onSetup,
}: InterpreterRoutesProps) {
  const { t } = useI18n();
  // A lane that is off needs no setup.
  const speakStatus = !prefs.speakEnabled
    ? t('interpreter.routeOff')
    : (meetingMicrophone?.label ??
      (meetingOutputChosen ? t('interpreter.routeUnverified') : t('interpreter.routeMissing')));
  const speakTone = !prefs.speakEnabled ? 'neutral' : routingVerified ? 'ok' : 'warn';
  const deviceTexts = {
    searchDevicesLabel: t('interpreter.searchDevices'),
    virtualLabel: t('interpreter.virtualDevice'),
    searchVoicesLabel: t('interpreter.searchVoices'),
    noVoicesLabel: t('interpreter.noVoices'),
    voiceLabel: t('common.voice'),
  };
  return (
    <div className="interpreter-screen__routes">
      <RoutePanel
        lane="listen"
        enabled={prefs.listenEnabled}
        running={running}
        title={t('interpreter.hearMeeting')}
        direction={`${meetingName} \u2192 ${myName}`}
        toggleLabel={t('interpreter.toggleListen')}
        voice={prefs.listenVoice}
        outputLabel={t('interpreter.headphoneOutput')}
        outputId={prefs.localOutputId}
        outputDevices={outputDevices}
        outputPlaceholder={t('interpreter.selectOutput')}
        noDevicesLabel={t('interpreter.noDevices')}
        previewLabel={t('interpreter.previewVoice')}
        previewBusy={previewBusy === 'listen'}
        status={t('interpreter.headphonesHint')}
        statusTone="neutral"
        onToggle={(on) => update({ listenEnabled: on })}
        onVoice={(voice) => update({ listenVoice: voice })}
        onOutput={(id) => update({ localOutputId: id })}
        onPreview={() => onPreview('listen')}
        {...deviceTexts}
      />
      <RoutePanel
        lane="speak"
        enabled={prefs.speakEnabled}
        running={running}
        title={t('interpreter.speakToMeeting')}
        direction={`${myName} \u2192 ${meetingName}`}
        toggleLabel={t('interpreter.toggleSpeak')}
        voice={prefs.speakVoice}
        outputLabel={t('interpreter.meetingOutput')}
        outputId={prefs.meetingOutputId}
        outputDevices={meetingOutputs}
        outputPlaceholder={t('interpreter.selectVirtualOutput')}
        noDevicesLabel={t('interpreter.noVirtualDevices')}
        previewLabel={t('interpreter.previewMeetingVoice')}
        previewBusy={previewBusy === 'speak'}
        status={speakStatus}
        statusTone={speakTone}
        onToggle={(on) => update({ speakEnabled: on })}
        onVoice={(voice) => update({ speakVoice: voice })}
        onOutput={(id) => update({ meetingOutputId: id })}
        onPreview={() => onPreview('speak')}
        onSetup={onSetup}
        {...deviceTexts}
      />
    </div>
  );
}

interface InterpreterNoticesProps {
  session: SessionHook;
  deviceError: boolean;
  ttsError: SpeechError | null;
  speakEnabled: boolean;
  driver: AudioDriverStatus | null;
  onOpenSettings: (kind: SessionHook['permissionKind']) => void;
  onSetup: () => void;
}

/**
 * What needs the user's attention, above the lanes: a missing permission or silent capture, the
 * session's failure, the devices' and the speech's, and the audio driver that the speak lane lacks.
 */
export function InterpreterNotices({
  session,
  deviceError,
  ttsError,
  speakEnabled,
  driver,
  onOpenSettings,
  onSetup,
}: InterpreterNoticesProps) {
  const { t, locale } = useI18n();
  const { status } = session;
  const showPermission = session.permissionNeeded || status.audio === 'no audio';
  const showDriverBanner =
    speakEnabled && driver?.supported === true && (!driver.installed || driver.needsUpdate);
  return (
    <>
      {showPermission ? (
        <PermissionNotice
          hint={session.hint}
          kind={session.permissionKind}
          onOpen={() => onOpenSettings(session.permissionKind)}
        />
      ) : null}
      {status.error !== NO_ERROR ? <ErrorNotice message={sessionErrorText(status, locale)} /> : null}
      {deviceError ? <ErrorNotice message={t('interpreter.deviceError')} /> : null}
      {ttsError ? <ErrorNotice message={t(SPEECH_ERROR_TEXT[ttsError])} /> : null}
      {showDriverBanner && driver ? <DriverBanner driver={driver} onSetup={onSetup} /> : null}
    </>
  );
}
