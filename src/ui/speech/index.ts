export { handleAudioAsks } from './audio_asks';
export { AudioCapture } from './audio_capture';
export type { AudioCaptureDeps } from './audio_capture';
export { AudioOutput } from './audio_output';
export type { AudioOutputDeps } from './audio_output';
export { SpeechEngine } from './speech_engine';
export type { SpeechEngineDeps } from './speech_engine';
