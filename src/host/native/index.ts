// The audio bridge: the playback stream and microphone capture, served by the audio window.
export { AudioStreamImpl, BindingNotInitialisedError, defaultAudioStreamDeps, getAudioStream, windowAudioLibrary } from './audio_stream';
export type { AudioStreamDeps } from './audio_stream';
export { AUDIO_SYMBOLS, MAEncodingFormat } from './audio_library';
export type { AudioLibrary } from './audio_library';
export { AUDIO_BRIDGE_VERSION, WindowAudioLibrary } from './audio_window_library';
export { audioArgumentSchemas, audioTarget } from './audio_target';
export { captureDeviceIndex } from './capture_device';

// The speech state holder: dictation, hands-free phrases, the spoken-conversation mode and the speaking flags.
export { SpeechCubit, defaultSpeechDeps } from './speech_cubit';
export type { SpeechAudio, SpeechDeps, SpeechSettings, SpeechTranscriber } from './speech_cubit';
export { publishSpeech, speechArgumentSchemas, speechHolderName, speechTarget } from './speech_target';
export { collectWakeMessage, findWakeLine } from './wake_message';
export type { CommandPhrases, WakeLine, WakeOutcome } from './wake_message';

// Speech recognition: the speech engine layer, its model files and the recognition worker.
export { MoonshineTranscriber, defaultMoonshineTranscriberDeps, spawnMoonshineThread } from './moonshine_transcriber';
export type { MoonshineTranscriberDeps, MoonshineUpdateListener } from './moonshine_transcriber';
export { MoonshineUpdate, moonshineLineText } from './moonshine_update';
export type { MoonshineLine } from './moonshine_update';
export { MoonshineArch, moonshineArchNumber, recognitionSampleRate } from './recognition_engine';
export type { RecognitionEngine, TranscribeResult } from './recognition_engine';
export { MoonshineNative, defaultMoonshineNativeDeps, sileroVadModelPath } from './moonshine_native';
export type { MoonshineNativeDeps } from './moonshine_native';
export type { SegmentDecoder } from './moonshine_line_cutter';
export type { RecognitionEngineModule } from './moonshine_isolate';
export { _moonshineIsolate } from './moonshine_isolate';
export type { _MoonshineIsolateArgs } from './moonshine_protocol';
export { missingSpeechEngineFile, speechEngineFileNames, speechEngineFiles } from './speech_engine_files';
export type { SpeechEngine } from './speech_engine_files';
export { NativeCallGuard } from './native_call_guard';
export { loadSherpaOnnx } from './sherpa_onnx_binding';
export type { SherpaOnnx } from './sherpa_onnx_binding';
export { FALLBACK_CHAT_TEMPLATE, promptMessages, reasoningVariables, renderChatPrompt } from './chat_prompt';
export type { ChatPromptInput } from './chat_prompt';
export { LVL_ERROR_MARKER, errorPiece, pieceMessage } from './error_marker';
export type { PieceMessage } from './error_marker';
export type { GenerationArgs } from './generation_protocol';
export { LlamaStreamer } from './llama_streamer';
export type { DebugLine } from './llama_streamer';
export { LVLNative, defaultGenerationThreads, ggufMeta, llamaVersion, releaseLlama, spawnGenerationThread } from './lv_native';
export type { LVLNativeOptions, StartedGeneration } from './lv_native';
export { AUTO_CONTEXT_MAX, MIN_CONTEXT_SIZE, gpuForVariant } from './resident_model';

// The on-device speech files and the built-in voice: model folders, the speech tool row and the synthesis worker.
export { speechFileHostAddress, setSpeechFileHostAddress, configuredSpeechFileHostAddress, defaultSpeechFileHostAddress, SpeechFileHostNotConfiguredError } from './speech_file_host';
export {
  allSpeechFilesPresent,
  defaultSpeechFilesDeps,
  deleteMoonshineModel,
  internalSttReady,
  moonshineDownloadUrlBase,
  moonshineModelDirectory,
  moonshineModelExists,
  moonshineModelFileNames,
} from './speech_model_files';
export type { SpeechFilesDeps, SttSettings } from './speech_model_files';
export { moonshineTtsDirectory, moonshineTtsDownloadUrlBase, moonshineTtsExists, moonshineTtsFileNames } from './moonshine_tts_files';
export {
  INTERNAL_PROVIDER_TITLE,
  INTERNAL_TTS_TOOL_TITLE,
  INTERNAL_TTS_VOICE,
  deleteMoonshineTts,
  ensureInternalTtsToolExists,
  removeInternalTtsTool,
} from './internal_tts_tool';
export type { InternalToolDeps } from './internal_tts_tool';
export { MoonshineSynthesizer, SynthesizerNotLoadedError, TTS_LANGUAGE, defaultMoonshineSynthesizerDeps, spawnMoonshineTtsThread } from './moonshine_synthesizer';
export type { MoonshineAudio, MoonshineSynthesizerDeps } from './moonshine_synthesizer';
export { InternalTtsManager, defaultInternalTtsManagerDeps } from './internal_tts_manager';
export type { InternalTtsManagerDeps, LoadableSynthesizer } from './internal_tts_manager';
export { KokoroSynthesis, defaultKokoroSynthesisDeps, kokoroVoices } from './kokoro_synthesis';
export type { KokoroSynthesisDeps } from './kokoro_synthesis';
export type { SynthesisEngine, SynthesisEngineModule, SynthesisResult, TtsOption } from './synthesis_engine';
export type { _TtsIsolateArgs } from './moonshine_tts_protocol';
export { defaultSpeechDownloadDeps, startSpeechDownload } from './speech_downloads';
export type { SpeechDownloadDeps } from './speech_downloads';
// Reading replies aloud: speech tool requests, the choice of voices and the reading itself.
export { createToolRequest } from './tool_request';
export type { ToolRequest, ToolRequestOptions, ToolRequestProvider, ToolRequestTool } from './tool_request';
export { chooseSpeechTools } from './speech_tool_choice';
export type { SpeechToolChoice } from './speech_tool_choice';
export { SPEECH_ERROR_TITLE, STREAM_START_BYTES, TextToSpeech } from './text_to_speech';
export type {
  OnDeviceVoice,
  PlatformSpeechEngine,
  PlatformSpeechOptions,
  ReadingAudioStream,
  SpeakingFlags,
  SynthesizedAudio,
  TextToSpeechDeps,
} from './text_to_speech_deps';
export { ReplyReader } from './reply_reader';
export type { ReplyEvents } from './reply_reader';
export { readingArgumentSchemas, readingTarget } from './reading_target';
export { appReadingDeps } from './reading_deps';
export type { AppReadingSources } from './reading_deps';
export { WindowSpeechEngine } from './window_speech_engine';
export { MAX_SPEECH_TOOL_VARIABLES_CHARS, appSpeechToolsDeps, listedSpeechTool, speechToolsArgumentSchemas, speechToolsTarget } from './speech_tools_target';
export type { SpeechToolsDeps } from './speech_tools_target';
export { MAX_CLONE_REPLY_BYTES, VoiceCloneUploads, cloneSpeakerAddress } from './voice_clone';
export type { VoiceCloneDeps } from './voice_clone';
