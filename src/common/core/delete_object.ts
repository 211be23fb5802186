import type { DBId } from './ids';
import { RowRecord, recordLayout, type RecordLayout } from './row_record';

/** The fields of a `DeleteObject`, in declared order. */
export interface DeleteObjectFields {
  readonly id: DBId;
  readonly timestamp: number;
}

const layout = recordLayout('DeleteObject', [
  { name: 'id', kind: 'id' },
  { name: 'timestamp', kind: 'time' },
]);

/** One row of `delete_objects`: a deletion that sync passes on. */
export class DeleteObject extends RowRecord<DeleteObjectFields> implements DeleteObjectFields {
  /** The declared fields, shared with the companions. */
  static readonly layout = layout;
  declare readonly id: DBId;
  declare readonly timestamp: number;

  constructor(fields: DeleteObjectFields) {
    super(fields, layout);
  }

  protected get layout(): RecordLayout {
    return layout;
  }

  copyWith(changes: Partial<DeleteObjectFields>): DeleteObject {
    return new DeleteObject(this.changed(changes));
  }
}
