import { chatbubblesOutline, cloudOutline, megaphoneOutline, phonePortraitOutline, serverOutline, sparklesOutline, volumeHighOutline } from 'ionicons/icons';
import type { ProviderType } from '../../common/core';

/**
 * The icon of a provider type. The product's own icon font is not part of this build, so the
 * types it would draw get a stock icon of their kind: a hosted service, a server of your own,
 * or a speech service.
 */
export function providerTypeIcon(providerType: ProviderType): string {
  switch (providerType) {
    case 'custom':
    case 'localai':
    case 'vllm':
    case 'sglang':
      return sparklesOutline;
    case 'platformSystem':
    case 'internal':
      return phonePortraitOutline;
    case 'qwen3tts':
      return megaphoneOutline;
    case 'lumivetta':
      return chatbubblesOutline;
    case 'ollama':
    case 'llamacpp':
    case 'oobabooga':
      return serverOutline;
    case 'elevenLabs':
    case 'opentts':
    case 'coquitts':
    case 'xttsstream':
    case 'googleCloud':
      return volumeHighOutline;
    case 'openai':
    case 'anthropic':
    case 'google':
    case 'mistral':
    case 'groq':
    case 'huggingface':
    case 'openrouter':
    case 'sambanova':
    case 'deepseek':
    case 'xai':
      return cloudOutline;
  }
}
