// The voice interpreter: the meeting translated into my language in my headphones (listen lane), and
// what I say translated into the meeting language and spoken into the meeting through a virtual
// audio output (speak lane). One live session with the purpose "interpreter" drives both.
import { useEffect } from 'react';
import type { CaptureMode } from '../../../../src/bridge/records';
import { AudioSetupDialog } from './AudioSetupDialog';
import { NO_ERROR, useSession } from '../../lib/hooks/useSession';
import { getDesktop } from '../../lib/desktop';
import { useI18n } from '../../lib/i18n';
import type { InterpreterLane } from './interpreter-lanes';
import { useReportSessionRunning } from '../../lib/session-guard';
import { sonioxLanguageName } from '../../lib/soniox-languages';
import { useAudioDevices } from './useAudioDevices';
import { useAudioDriver } from './useAudioDriver';
import { useAudioSetup } from './useAudioSetup';
import { useInterpreterPreferences } from './useInterpreterPreferences';
import { useInterpreterSpeech } from './useInterpreterSpeech';
import { useInterpreterTranscript } from './useInterpreterTranscript';
import {
  InterpreterColumns,
  InterpreterControls,
  InterpreterHeader,
  InterpreterNotices,
  InterpreterRoutes,
} from './interpreter-parts';
import '../../styles/workspace-screen.css';
import './VoiceInterpreterScreen.css';

export { PREFS_KEY } from './preferences';
export { TTS_FLUSH_DELAY_MS } from './interpreter-speech';

/**
 * Both lanes give 'mixed', listening alone gives 'system', and every other case falls through to
 * 'microphone'. That includes both flags being false, so a caller has to rule that case out first,
 * as handleStart does.
 */
function captureModeFor(listen: boolean, speak: boolean): CaptureMode {
  if (listen && speak) return 'mixed';
  return listen ? 'system' : 'microphone';
}

/**
 * Failures are swallowed in two places because they can arrive in two ways: the outer try takes a
 * synchronous throw from getDesktop() or from the call itself, and the catch on the promise takes
 * a later rejection. Either way the click simply has no visible effect.
 */
function openSettingsPage(kind: 'screen' | 'microphone' | 'sound') {
  try {
    void getDesktop()
      .openScreenSettings(kind)
      .catch(() => {});
  } catch {}
}

/**
 * Rendering reads prefs, while the click handlers read settings.current at the moment they run, so
 * a handler doesn't depend on the values captured by the render that created it.
 */
export function VoiceInterpreterScreen() {
  const { t, locale } = useI18n();
  const { prefs, settings, update } = useInterpreterPreferences();
  const { transcript, addTokens, clearTranscript } = useInterpreterTranscript(settings);
  const voices = useInterpreterSpeech(settings);
  const { speech, ttsError, setTtsError, cancelPreview, stopVoicePipeline } = voices;

  const session = useSession({
    onTokens: addTokens,
    // The arrow wrappers keep these as method calls on speech; passing the bare methods would lose
    // their this.
    onFinalTranslation: (text, language, sourceLanguage) =>
      speech.onFinalTranslation(text, language, sourceLanguage),
    onUtteranceEnd: () => speech.onUtteranceEnd(),
    onFinalOriginal: () => speech.onFinalOriginal(),
  });
  const { running, status } = session;
  useReportSessionRunning(running);

  // The session ended without Stop (on the main process's side, a failed start): silence both lanes.
  const { hasPlayers } = voices;
  // This also runs on mount, when hasPlayers() keeps it from stopping a pipeline with nothing to
  // silence. The two callbacks need stable identities: handleStart starts the voices before
  // running turns true, and a changed dependency in that gap would rerun the effect and could stop
  // them again.
  useEffect(() => {
    if (!running && hasPlayers()) stopVoicePipeline();
  }, [running, stopVoicePipeline, hasPlayers]);

  // The effect body does nothing; only its cleanup matters. React runs that on unmount, but also
  // whenever either callback changes identity, which would cut off speech in the middle of a
  // session.
  useEffect(
    () => () => {
      cancelPreview();
      stopVoicePipeline();
    },
    [cancelPreview, stopVoicePipeline],
  );

  // ---- devices, driver status and the setup guide ----
  const devices = useAudioDevices(prefs, settings, update, t('interpreter.systemDefaultOutput'));
  const { selectedMeetingOutput, meetingMicrophone, routingVerified, routingReady } = devices;
  const driver = useAudioDriver();
  const { setupOpen, setSetupOpen, openAudioSetup, refreshAudioSetup } = useAudioSetup(
    devices.refreshDevices,
    driver.refreshAudioDriver,
    driver.clearDriverMessages,
  );

  // ---- operations ----
  const handleStart = () => {
    const current = settings.current;
    if (!current.listenEnabled && !current.speakEnabled) return;
    // Only the speak lane needs a meeting output, so a listen-only start passes without one. The
    // check comes before any teardown, so a refused start leaves the transcript and a playing
    // preview alone.
    if (current.speakEnabled && !selectedMeetingOutput) {
      // An empty id means no device was picked. A stored id with no selected output gives
      // 'routing' instead.
      setTtsError(current.meetingOutputId === '' ? 'unchosen' : 'routing');
      setSetupOpen(true);
      return;
    }
    // Old audio has to be stopped before startVoices() below; in the reverse order
    // stopVoicePipeline() would take down the voices just started.
    cancelPreview();
    stopVoicePipeline();
    setTtsError(null);
    // The previous transcript stays readable until this point, since handleStop doesn't clear it.
    clearTranscript();
    voices.startVoices();
    const mode = captureModeFor(current.listenEnabled, current.speakEnabled);
    // The meeting language goes first, then the user's own. The call isn't awaited; the screen
    // follows the outcome through running and status.
    void session.start(current.meetingLanguage, current.myLanguage, mode, 'interpreter');
  };

  const handleStop = () => {
    // Speech is cut before the session is asked to stop, so the voices don't talk on while that
    // request is under way.
    stopVoicePipeline();
    void session.stop();
  };

  const previewVoice = (lane: InterpreterLane) => voices.previewVoice(lane, () => setSetupOpen(true));

  const swapLanguages = () => {
    // Both values are read before the single update, so neither overwrites the other: meeting 'en'
    // and mine 'de' become 'de' and 'en'. Two separate updates, each reading settings.current,
    // could leave both languages the same.
    const { meetingLanguage, myLanguage } = settings.current;
    update({ meetingLanguage: myLanguage, myLanguage: meetingLanguage });
  };

  // ---- drawing ----
  const meetingName = sonioxLanguageName(prefs.meetingLanguage, locale);
  const myName = sonioxLanguageName(prefs.myLanguage, locale);
  // "No error" is spelled differently by source: the session uses the NO_ERROR sentinel, while
  // ttsError uses null.
  const attention = status.error !== NO_ERROR || devices.deviceError || ttsError !== null;

  // The setup dialog is mounted only while setupOpen is true, so any state it holds itself is
  // dropped on closing. The output picked there survives because it is written to the preferences
  // through update.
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

      <InterpreterNotices
        session={session}
        deviceError={devices.deviceError}
        ttsError={ttsError}
        speakEnabled={prefs.speakEnabled}
        driver={driver.audioDriver}
        onOpenSettings={openSettingsPage}
        onSetup={openAudioSetup}
      />

      <InterpreterRoutes
        prefs={prefs}
        running={running}
        update={update}
        meetingName={meetingName}
        myName={myName}
        outputDevices={devices.outputDevices}
        meetingOutputs={devices.meetingOutputs}
        previewBusy={voices.previewBusy}
        meetingOutputChosen={selectedMeetingOutput !== null}
        meetingMicrophone={meetingMicrophone}
        routingVerified={routingVerified}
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
