// The voice interpreter: the meeting translated into my language in my headphones (listen lane), and
// what I say translated into the meeting language and spoken into the meeting through a virtual
// audio output (speak lane). One live session with the purpose "interpreter" drives both.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { CaptureMode, ProviderToken } from '../../../../src/bridge/records';
import { AudioSetupDialog } from './AudioSetupDialog';
import { PREFS_KEY, readPreferences, writePreferences, type InterpreterPreferences } from './preferences';
import { ErrorNotice, PermissionNotice } from '../../components/session-controls';
import { NO_ERROR, useSession } from '../../lib/hooks/useSession';
import { getDesktop } from '../../lib/desktop';
import { sessionErrorText } from '../../lib/history-failure-copy';
import { useI18n } from '../../lib/i18n';
import {
  emptyInterpreterTranscript,
  reduceInterpreterTokens,
  type InterpreterLane,
} from './interpreter-lanes';
import { useReportSessionRunning } from '../../lib/session-guard';
import { sonioxLanguageName } from '../../lib/soniox-languages';
import { useAudioDevices } from './useAudioDevices';
import { useAudioDriver } from './useAudioDriver';
import { useInterpreterSpeech } from './useInterpreterSpeech';
import {
  DriverBanner,
  InterpreterColumns,
  InterpreterControls,
  InterpreterHeader,
  InterpreterRoutes,
} from './interpreter-parts';
import '../../styles/workspace-screen.css';
import './VoiceInterpreterScreen.css';

export { PREFS_KEY, type InterpreterPreferences };
export { TTS_FLUSH_DELAY_MS } from './interpreter-speech';

const SPEECH_ERROR_TEXT = {
  routing: 'interpreter.routingError',
  unchosen: 'interpreter.routingUnchosen',
  playback: 'interpreter.ttsError',
} as const;

function captureModeFor(listen: boolean, speak: boolean): CaptureMode {
  if (listen && speak) return 'mixed';
  return listen ? 'system' : 'microphone';
}

export function VoiceInterpreterScreen() {
  const { t, locale } = useI18n();

  // Preferences: read once; the ref is what callbacks and players read at the moment they act.
  const [prefs, setPrefs] = useState<InterpreterPreferences>(readPreferences);
  const settings = useRef(prefs);
  const update = useCallback((patch: Partial<InterpreterPreferences>) => {
    settings.current = { ...settings.current, ...patch };
    setPrefs(settings.current);
  }, []);
  useEffect(() => writePreferences(prefs), [prefs]);

  const [setupOpen, setSetupOpen] = useState(false);
  const [transcript, setTranscript] = useState(emptyInterpreterTranscript);
  const transcriptRef = useRef(transcript);
  const voices = useInterpreterSpeech(settings);
  const { speech, ttsError, setTtsError, cancelPreview, stopVoicePipeline } = voices;

  const session = useSession({
    onTokens: (tokens: ProviderToken[]) => {
      const { meetingLanguage, myLanguage } = settings.current;
      const next = reduceInterpreterTokens(transcriptRef.current, tokens, meetingLanguage, myLanguage);
      transcriptRef.current = next;
      setTranscript(next);
    },
    onFinalTranslation: (text, language, sourceLanguage) =>
      speech.onFinalTranslation(text, language, sourceLanguage),
    onUtteranceEnd: () => speech.onUtteranceEnd(),
    onFinalOriginal: () => speech.onFinalOriginal(),
  });
  const { running, status } = session;
  useReportSessionRunning(running);

  // The session ended without Stop (on the main process's side, a failed start): silence both lanes.
  const { hasPlayers } = voices;
  useEffect(() => {
    if (!running && hasPlayers()) stopVoicePipeline();
  }, [running, stopVoicePipeline, hasPlayers]);

  useEffect(
    () => () => {
      cancelPreview();
      stopVoicePipeline();
    },
    [cancelPreview, stopVoicePipeline],
  );

  // ---- devices and driver status ----
  const devices = useAudioDevices(prefs, settings, update, t('interpreter.systemDefaultOutput'));
  const { selectedMeetingOutput, meetingMicrophone, routingVerified, routingReady, refreshDevices } = devices;
  const driver = useAudioDriver();
  const { refreshAudioDriver, clearDriverMessages } = driver;

  const refreshAudioSetup = useCallback(() => {
    void refreshDevices(true);
    void refreshAudioDriver();
  }, [refreshDevices, refreshAudioDriver]);

  // Back from the system installer or the sound settings: show the new state.
  useEffect(() => {
    if (!setupOpen) return;
    const onFocus = () => refreshAudioSetup();
    window.addEventListener('focus', onFocus);
    return () => window.removeEventListener('focus', onFocus);
  }, [setupOpen, refreshAudioSetup]);

  // ---- operations ----
  const openAudioSetup = useCallback(() => {
    setSetupOpen(true);
    clearDriverMessages();
    refreshAudioSetup();
  }, [refreshAudioSetup, clearDriverMessages]);

  const handleStart = () => {
    const current = settings.current;
    if (!current.listenEnabled && !current.speakEnabled) return;
    if (current.speakEnabled && !selectedMeetingOutput) {
      setTtsError(current.meetingOutputId === '' ? 'unchosen' : 'routing');
      setSetupOpen(true);
      return;
    }
    cancelPreview();
    stopVoicePipeline();
    setTtsError(null);
    const empty = emptyInterpreterTranscript();
    transcriptRef.current = empty;
    setTranscript(empty);
    voices.startVoices();
    const mode = captureModeFor(current.listenEnabled, current.speakEnabled);
    void session.start(current.meetingLanguage, current.myLanguage, mode, 'interpreter');
  };

  const handleStop = () => {
    stopVoicePipeline();
    void session.stop();
  };

  const previewVoice = (lane: InterpreterLane) => voices.previewVoice(lane, () => setSetupOpen(true));

  const swapLanguages = () => {
    const { meetingLanguage, myLanguage } = settings.current;
    update({ meetingLanguage: myLanguage, myLanguage: meetingLanguage });
  };

  const openSettingsPage = (kind: 'screen' | 'microphone' | 'sound') => {
    try {
      void getDesktop()
        .openScreenSettings(kind)
        .catch(() => {});
    } catch {}
  };

  // ---- drawing ----
  const meetingName = sonioxLanguageName(prefs.meetingLanguage, locale);
  const myName = sonioxLanguageName(prefs.myLanguage, locale);
  const hasSessionError = status.error !== NO_ERROR;
  const attention = hasSessionError || devices.deviceError || ttsError !== null;
  const showPermission = session.permissionNeeded || status.audio === 'no audio';
  const showDriverBanner =
    prefs.speakEnabled &&
    driver.audioDriver?.supported === true &&
    (!driver.audioDriver.installed || driver.audioDriver.needsUpdate);
  // A lane that is off needs no setup.
  const speakStatus = !prefs.speakEnabled
    ? t('interpreter.routeOff')
    : (meetingMicrophone?.label ??
      (selectedMeetingOutput ? t('interpreter.routeUnverified') : t('interpreter.routeMissing')));
  const speakTone = !prefs.speakEnabled ? 'neutral' : routingVerified ? 'ok' : 'warn';

  return (
    <div className="interpreter-screen workspace-screen">
      <InterpreterHeader
        session={session}
        speakEnabled={prefs.speakEnabled}
        attention={attention}
        routingVerified={routingVerified}
        routingReady={routingReady}
      />

      <InterpreterControls
        prefs={prefs}
        running={running}
        update={update}
        onSwap={swapLanguages}
        onStart={handleStart}
        onStop={handleStop}
      />

      {showPermission ? (
        <PermissionNotice
          hint={session.hint}
          kind={session.permissionKind}
          onOpen={() => openSettingsPage(session.permissionKind)}
        />
      ) : null}
      {hasSessionError ? <ErrorNotice message={sessionErrorText(status, locale)} /> : null}
      {devices.deviceError ? <ErrorNotice message={t('interpreter.deviceError')} /> : null}
      {ttsError ? <ErrorNotice message={t(SPEECH_ERROR_TEXT[ttsError])} /> : null}
      {showDriverBanner && driver.audioDriver ? (
        <DriverBanner driver={driver.audioDriver} onSetup={openAudioSetup} />
      ) : null}

      <InterpreterRoutes
        prefs={prefs}
        running={running}
        update={update}
        meetingName={meetingName}
        myName={myName}
        outputDevices={devices.outputDevices}
        meetingOutputs={devices.meetingOutputs}
        previewBusy={voices.previewBusy}
        speakStatus={speakStatus}
        speakTone={speakTone}
        onPreview={(lane) => void previewVoice(lane)}
        onSetup={openAudioSetup}
      />

      <InterpreterColumns
        prefs={prefs}
        transcript={transcript}
        meetingName={meetingName}
        myName={myName}
        listenSpeaking={voices.listenSpeaking}
        meetingSpeaking={voices.meetingSpeaking}
      />

      {setupOpen ? (
        <AudioSetupDialog
          output={selectedMeetingOutput}
          microphone={meetingMicrophone}
          verified={routingVerified}
          running={running}
          loading={devices.devicesLoading}
          driver={driver.audioDriver}
          driverBusy={driver.driverBusy}
          driverNotice={driver.driverNotice}
          driverActionError={driver.driverActionError}
          outputDevices={devices.meetingOutputs}
          outputId={prefs.meetingOutputId}
          onOutput={(id) => update({ meetingOutputId: id })}
          onRefresh={refreshAudioSetup}
          onDriverInstall={() => void driver.runDriverAction('install')}
          onDriverUninstall={() => void driver.runDriverAction('uninstall')}
          onOpenSound={() => openSettingsPage('sound')}
          onClose={() => setSetupOpen(false)}
        />
      ) : null}
    </div>
  );
}
