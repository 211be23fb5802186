export { THINKING_SWITCHES, chatTemplateTraits, templateIdentifiers } from './chat_template_traits';
export type { ChatTemplateTraits } from './chat_template_traits';
export { GGUF_READ_LIMIT_MS, ggufMetaFromHeader, readGgufMeta } from './gguf_meta';
export type { GgufMeta } from './gguf_meta';
