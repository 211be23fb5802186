export { decodeEventChunk, eventChunkData } from './event_chunk_events';
