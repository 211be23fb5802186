import { expect, test } from 'vitest';
import { ProviderType, getProviderName, type ProviderNameTexts } from './index';

// Distinct stand-ins show which names come from the localized texts and which are fixed.
const texts: ProviderNameTexts = {
  custom: 'L:custom',
  openai: 'L:openai',
  anthropic: 'L:anthropic',
  huggingFace: 'L:huggingFace',
  groq: 'L:groq',
  google: 'L:google',
  mistral: 'L:mistral',
  ollama: 'L:ollama',
  oobaboogaTextgenwebui: 'L:oobaboogaTextgenwebui',
  llamacpp: 'L:llamacpp',
  devicePlatform: 'L:devicePlatform',
  internalOnDevice: 'L:internalOnDevice',
};

test('every provider type has its display name', () => {
  expect(Object.fromEntries(ProviderType.values.map((type) => [type, getProviderName(type, texts)]))).toEqual({
    custom: 'L:custom',
    openai: 'L:openai',
    anthropic: 'L:anthropic',
    huggingface: 'L:huggingFace',
    groq: 'L:groq',
    google: 'L:google',
    mistral: 'L:mistral',
    ollama: 'L:ollama',
    oobabooga: 'L:oobaboogaTextgenwebui',
    llamacpp: 'L:llamacpp',
    opentts: 'OpenTTS',
    elevenLabs: 'ElevenLabs',
    openrouter: 'OpenRouter',
    coquitts: 'CoquiTTS',
    xttsstream: 'XTTS2-Streaming',
    lumivetta: 'Lumivetta',
    localai: '"LocalAI" (application)',
    googleCloud: 'Google Cloud',
    platformSystem: 'L:devicePlatform',
    sambanova: 'SambaNova Cloud',
    internal: 'L:internalOnDevice',
    deepseek: 'DeepSeek',
    xai: 'xAI',
    vllm: 'vLLM',
    sglang: 'SGLang',
    qwen3tts: 'Qwen3-TTS Server',
  });
});
