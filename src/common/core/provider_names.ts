import type { ProviderType } from './provider_enums';

/** The localized texts that some provider display names are read from. */
export interface ProviderNameTexts {
  readonly custom: string;
  readonly openai: string;
  readonly anthropic: string;
  readonly huggingFace: string;
  readonly groq: string;
  readonly google: string;
  readonly mistral: string;
  readonly ollama: string;
  readonly oobaboogaTextgenwebui: string;
  readonly llamacpp: string;
  readonly devicePlatform: string;
  readonly internalOnDevice: string;
}

/** The display name of a provider type: localized where the texts have one, fixed otherwise. */
export function getProviderName(providerType: ProviderType, texts: ProviderNameTexts): string {
  switch (providerType) {
    case 'custom':
      return texts.custom;
    case 'openai':
      return texts.openai;
    case 'anthropic':
      return texts.anthropic;
    case 'huggingface':
      return texts.huggingFace;
    case 'groq':
      return texts.groq;
    case 'google':
      return texts.google;
    case 'mistral':
      return texts.mistral;
    case 'ollama':
      return texts.ollama;
    case 'oobabooga':
      return texts.oobaboogaTextgenwebui;
    case 'llamacpp':
      return texts.llamacpp;
    case 'opentts':
      return 'OpenTTS';
    case 'elevenLabs':
      return 'ElevenLabs';
    case 'openrouter':
      return 'OpenRouter';
    case 'coquitts':
      return 'CoquiTTS';
    case 'xttsstream':
      return 'XTTS2-Streaming';
    case 'lumivetta':
      return 'Lumivetta';
    case 'localai':
      return '"LocalAI" (application)';
    case 'googleCloud':
      return 'Google Cloud';
    case 'platformSystem':
      return texts.devicePlatform;
    case 'sambanova':
      return 'SambaNova Cloud';
    case 'internal':
      return texts.internalOnDevice;
    case 'deepseek':
      return 'DeepSeek';
    case 'xai':
      return 'xAI';
    case 'vllm':
      return 'vLLM';
    case 'sglang':
      return 'SGLang';
    case 'qwen3tts':
      return 'Qwen3-TTS Server';
    default: {
      const unreachable: never = providerType;
      throw new Error(`unknown provider type ${String(unreachable)}`);
    }
  }
}
