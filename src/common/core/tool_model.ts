import type { DBId } from './ids';
import { ToolAPIStyle, ToolType } from './tool_enums';
import { ToolMeta } from './tool_meta';
import { RowRecord, recordLayout, type RecordLayout } from './row_record';

/** The fields of a `ToolModel`, in declared order. */
export interface ToolModelFields {
  readonly id: DBId;
  readonly rank: number;
  readonly toolType: ToolType;
  readonly provider: DBId;
  readonly apiStyle: ToolAPIStyle;
  readonly title: string;
  readonly defaultModel: boolean;
  readonly metadata: ToolMeta;
}

const layout = recordLayout('ToolModel', [
  { name: 'id', kind: 'id' },
  { name: 'rank', kind: 'int' },
  { name: 'toolType', kind: 'enum', enumeration: ToolType },
  { name: 'provider', kind: 'id' },
  { name: 'apiStyle', kind: 'enum', enumeration: ToolAPIStyle },
  { name: 'title', kind: 'text' },
  { name: 'defaultModel', kind: 'bool' },
  { name: 'metadata', kind: 'meta', options: ToolMeta },
]);

/** One row of `tool_models`: a speech tool. */
export class ToolModel extends RowRecord<ToolModelFields> implements ToolModelFields {
  /** The declared fields, shared with the companions. */
  static readonly layout = layout;
  declare readonly id: DBId;
  declare readonly rank: number;
  declare readonly toolType: ToolType;
  declare readonly provider: DBId;
  declare readonly apiStyle: ToolAPIStyle;
  declare readonly title: string;
  declare readonly defaultModel: boolean;
  declare readonly metadata: ToolMeta;

  constructor(fields: ToolModelFields) {
    super(fields, layout);
  }

  protected get layout(): RecordLayout {
    return layout;
  }

  copyWith(changes: Partial<ToolModelFields>): ToolModel {
    return new ToolModel(this.changed(changes));
  }
}
