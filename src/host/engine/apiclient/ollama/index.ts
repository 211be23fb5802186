export { decodeOllamaLine } from './ollama_lines';
export { ollamaOptions } from './ollama_options';
