import { wireSpeechPorts } from '../engine/conversation';
import { wireOnDeviceLibrary } from '../engine/request';
import { LVLNative, LlamaStreamer, SpeechCubit, getAudioStream } from '../native';

/** Hands the engine the on-device library, the speech state and the audio output it runs with. */
export function wireNativePorts(): () => void {
  wireOnDeviceLibrary({
    createStreamer: () => new LlamaStreamer(),
    releaseModel: () => LVLNative.shared().releaseLlama(),
  });
  wireSpeechPorts({
    conversationMode: () => SpeechCubit.instance.state.conversationMode,
    cancelAudio: () => getAudioStream().cancel(),
  });
  return () => {
    wireOnDeviceLibrary(null);
    wireSpeechPorts(null);
  };
}
