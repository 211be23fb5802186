import type { HostConnection } from '../app';
import { AudioCapture } from './audio_capture';
import { AudioOutput } from './audio_output';
import { SpeechEngine } from './speech_engine';
import workletUrl from './capture_worklet.js?url&no-inline';

/**
 * Makes this window an audio device for the host: it plays the host's stream, speaks texts with
 * the browser's speech engine, captures the microphone and lists the inputs when asked.
 * Browsers allow sound only after a gesture, so the first tap or key resumes a context that
 * started suspended.
 */
export function handleAudioAsks(connection: HostConnection): () => void {
  const output = new AudioOutput({
    createContext: () => new AudioContext(),
    report: (report) => void connection.host.audio.playbackReport(report).catch(() => {}),
  });
  const capture = new AudioCapture({
    mediaDevices: navigator.mediaDevices,
    createContext: (sampleRate) => new AudioContext({ sampleRate }),
    workletUrl,
    sendFrames: (captureId, samples) => void connection.host.audio.captureFrames(captureId, samples).catch(() => {}),
  });
  const engine = new SpeechEngine({
    synthesis: typeof speechSynthesis === 'undefined' ? undefined : speechSynthesis,
    createUtterance: (text) => new SpeechSynthesisUtterance(text),
  });
  const resume = () => {
    for (const context of [output.context, capture.context]) {
      if (context?.state === 'suspended') void context.resume().catch(() => {});
    }
  };
  window.addEventListener('pointerdown', resume, true);
  window.addEventListener('keydown', resume, true);
  const disposers = [
    connection.handleAsk('playback', (command) => output.handle(command)),
    connection.handleAsk('captureStart', ({ captureId, deviceIndex }) => capture.start(captureId, deviceIndex)),
    connection.handleAsk('captureStop', ({ captureId }) => capture.stop(captureId)),
    connection.handleAsk('audioDevices', () => capture.devices()),
    connection.handleAsk('speak', (ask) => engine.speak(ask)),
    connection.handleAsk('speechCancel', () => engine.cancel()),
  ];
  return () => {
    window.removeEventListener('pointerdown', resume, true);
    window.removeEventListener('keydown', resume, true);
    for (const dispose of disposers) dispose();
  };
}
