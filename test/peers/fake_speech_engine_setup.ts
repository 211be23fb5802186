// The app's speech holder makes its recognition workers with the fake engine, which needs no
// model, so dictation runs end to end in browser tests. Loaded by `fake_speech_preload.mjs`.
import { MoonshineTranscriber, SpeechCubit } from '../../src/host/native';
import { fakeRecognitionEngineUrl } from './fake_recognition_engine';

SpeechCubit.configure({ createTranscriber: () => new MoonshineTranscriber({ engineModule: fakeRecognitionEngineUrl }) });
