export { decodeOllamaLine } from './ollama_lines';
