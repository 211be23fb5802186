import { ProviderType } from '../../common/core';
import { lumivettaGlyph, stockIcon } from './lumivetta_font';

/** The icon of each provider type, in the type's index order. */
const icons: Readonly<Partial<Record<ProviderType, string>>> = {
  custom: stockIcon('auto_awesome'),
  openai: lumivettaGlyph(0xf0004),
  anthropic: lumivettaGlyph(0xf0005),
  huggingface: lumivettaGlyph(0xf000d),
  groq: lumivettaGlyph(0xf000a),
  google: lumivettaGlyph(0xf0006),
  mistral: lumivettaGlyph(0xf0007),
  ollama: lumivettaGlyph(0xf0008),
  oobabooga: lumivettaGlyph(0xf000e),
  llamacpp: lumivettaGlyph(0xf0009),
  opentts: lumivettaGlyph(0xf000f),
  elevenLabs: lumivettaGlyph(0xf000c),
  openrouter: lumivettaGlyph(0xf0010),
  coquitts: lumivettaGlyph(0xf0011),
  xttsstream: lumivettaGlyph(0xf0012),
  lumivetta: lumivettaGlyph(0xf0000),
  localai: stockIcon('auto_awesome'),
  // One company's two services share its glyph.
  googleCloud: lumivettaGlyph(0xf0006),
  platformSystem: stockIcon('phone_android'),
  sambanova: lumivettaGlyph(0xf0018),
  internal: stockIcon('phone_android'),
  deepseek: lumivettaGlyph(0xf001a),
  xai: lumivettaGlyph(0xf001b),
  vllm: stockIcon('auto_awesome'),
  sglang: stockIcon('auto_awesome'),
};

/**
 * The icon of a provider type, as an image the icon element shows. Every type after the
 * table's last (speech servers so far) takes the voice icon.
 */
export function providerTypeIcon(providerType: ProviderType): string {
  return icons[providerType] ?? stockIcon('record_voice_over');
}
