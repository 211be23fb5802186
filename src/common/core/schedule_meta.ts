import { integerValue, optional } from './json_field';
import { defineRecord, metaConverter, type RecordOf } from './json_record';

const scheduleMetaFields = {
  /** Repeat interval in seconds, 0 for a single run; kept with the schedule, nothing reads it. */
  recurringSeconds: optional(integerValue, 0),
};

/** The options of a scheduled reply, kept as JSON in `schedules.metadata`. */
export const ScheduleMeta = defineRecord('ScheduleMeta', scheduleMetaFields);
export type ScheduleMeta = RecordOf<typeof scheduleMetaFields>;

/** Converts `schedules.metadata` text. */
export const ScheduleMetaConverter = metaConverter(ScheduleMeta);
