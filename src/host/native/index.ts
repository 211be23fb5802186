// The audio bridge: the playback stream and microphone capture, served by the audio window.
export { AudioStreamImpl, BindingNotInitialisedError, defaultAudioStreamDeps, getAudioStream, windowAudioLibrary } from './audio_stream';
export type { AudioStreamDeps } from './audio_stream';
export { AUDIO_SYMBOLS, MAEncodingFormat } from './audio_library';
export type { AudioLibrary } from './audio_library';
export { AUDIO_BRIDGE_VERSION, WindowAudioLibrary } from './audio_window_library';
export { audioArgumentSchemas, audioTarget } from './audio_target';
export { captureDeviceIndex } from './capture_device';
