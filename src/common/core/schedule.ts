import type { DBId } from './ids';
import { ScheduleMeta } from './schedule_meta';
import { RowRecord, recordLayout, type RecordLayout } from './row_record';

/** The fields of a `Schedule`, in declared order. */
export interface ScheduleFields {
  readonly id: DBId;
  readonly activationTime: number;
  readonly conversation: DBId;
  readonly payload: string;
  readonly metadata: ScheduleMeta;
}

const layout = recordLayout('Schedule', [
  { name: 'id', kind: 'id' },
  { name: 'activationTime', kind: 'time' },
  { name: 'conversation', kind: 'id' },
  { name: 'payload', kind: 'text' },
  { name: 'metadata', kind: 'meta', options: ScheduleMeta },
]);

/** One row of `schedules`: a reply due later. */
export class Schedule extends RowRecord<ScheduleFields> implements ScheduleFields {
  /** The declared fields, shared with the companions. */
  static readonly layout = layout;
  declare readonly id: DBId;
  declare readonly activationTime: number;
  declare readonly conversation: DBId;
  declare readonly payload: string;
  declare readonly metadata: ScheduleMeta;

  constructor(fields: ScheduleFields) {
    super(fields, layout);
  }

  protected get layout(): RecordLayout {
    return layout;
  }

  copyWith(changes: Partial<ScheduleFields>): Schedule {
    return new Schedule(this.changed(changes));
  }
}
