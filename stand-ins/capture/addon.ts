// Entry of the installed development capture module (build/Release/system_audio.cjs).
// Development settings, read from the environment:
//   QUILLOWMERE_CAPTURE_SOURCE  "recording" (default), "silence", or the path of a 16 kHz mono WAV/PCM file
//   QUILLOWMERE_CAPTURE_FAULTS  comma list of "no-frames", "throw-start", "no-stop"
//   QUILLOWMERE_CAPTURE_SPEED   audio seconds per second (default 1)
import { join } from 'node:path';
import { createCaptureStandIn, type CaptureSource, type CaptureStandIn } from './capture';

declare const __dirname: string;

const env = process.env;
const faultNames = new Set((env.QUILLOWMERE_CAPTURE_FAULTS ?? '').split(',').map((s) => s.trim()));
const noStop = faultNames.has('no-stop');
let current: CaptureStandIn | null = null;

function sourceFromSetting(value: string | undefined): CaptureSource {
  if (!value || value === 'recording') return 'recording';
  if (value === 'silence') return 'silence';
  return { file: value };
}

const addon: Record<string, unknown> = {
  startCapture(
    onFrame: (frame: Uint8Array) => void,
    microphone: boolean,
    systemAudio: boolean,
    interpreterBoth: boolean,
  ) {
    current?.dispose();
    current = createCaptureStandIn({
      source: sourceFromSetting(env.QUILLOWMERE_CAPTURE_SOURCE),
      recordingPath: join(__dirname, 'system_audio.wav'),
      speed: Number(env.QUILLOWMERE_CAPTURE_SPEED) || 1,
      faults: {
        noFrames: faultNames.has('no-frames'),
        throwOnStart: faultNames.has('throw-start'),
        noStopCapture: noStop,
      },
    });
    current.startCapture(onFrame, microphone, systemAudio, interpreterBoth);
  },
};
if (!noStop) {
  addon.stopCapture = () => {
    current?.stopCapture?.();
    current = null;
  };
}

export default addon;
