import { BackupType } from './tool_enums';
import { RowRecord, recordLayout, type RecordLayout } from './row_record';

/** The fields of a `Backup`, in declared order. */
export interface BackupFields {
  readonly backupType: BackupType;
  readonly name: string | null;
  readonly data: Uint8Array;
}

const layout = recordLayout('Backup', [
  { name: 'backupType', kind: 'enum', enumeration: BackupType },
  { name: 'name', kind: 'text', nullable: true },
  { name: 'data', kind: 'bytes' },
]);

/** One row of `backups`: the settings (no name) or one attachment file inside a backup copy. */
export class Backup extends RowRecord<BackupFields> implements BackupFields {
  /** The declared fields, shared with the companions. */
  static readonly layout = layout;
  declare readonly backupType: BackupType;
  declare readonly name: string | null;
  declare readonly data: Uint8Array;

  constructor(fields: BackupFields) {
    super(fields, layout);
  }

  protected get layout(): RecordLayout {
    return layout;
  }

  copyWith(changes: Partial<BackupFields>): Backup {
    return new Backup(this.changed(changes));
  }
}
