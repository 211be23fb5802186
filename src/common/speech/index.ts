export {
  ABBREVIATIONS,
  PRIMARY_SPEAKER,
  SECONDARY_SPEAKER,
  SegmentWithSpeaker,
  TTSSplitter,
  cleanSegmentText,
} from './tts_splitting';
export type { SegmentPlayer, SplitterTool } from './tts_splitting';
