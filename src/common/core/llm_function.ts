/*
 * Represents a stored custom tool as a typed row value. The interface fixes the shape at compile
 * time, while the layout lists the same fields with their kinds at run time. The class hands the
 * field values and the layout to `RowRecord`, and copies go back through the same constructor.
 */
import type { DBId } from './ids';
import { LlmFunctionMeta } from './llm_function_meta';
import { FunctionRPCStyle } from './tool_enums';
import { RowRecord, recordLayout, type RecordLayout } from './row_record';

/** The fields of a `LlmFunction`, in declared order. */
export interface LlmFunctionFields {
  readonly id: DBId;
  readonly apiStyle: FunctionRPCStyle;
  readonly title: string;
  readonly metadata: LlmFunctionMeta;
}

const layout = recordLayout('LlmFunction', [
  { name: 'id', kind: 'id' },
  { name: 'apiStyle', kind: 'enum', enumeration: FunctionRPCStyle },
  { name: 'title', kind: 'text' },
  { name: 'metadata', kind: 'meta', options: LlmFunctionMeta },
]);

/** One row of `llm_functions`: a user-defined tool. */
export class LlmFunction extends RowRecord<LlmFunctionFields> implements LlmFunctionFields {
  /** The declared fields, shared with the companions. */
  static readonly layout = layout;
  /**
   * `declare` emits no class field, so nothing here can reset to undefined a value set during
   * `super(...)`.
   */
  declare readonly id: DBId;
  declare readonly apiStyle: FunctionRPCStyle;
  declare readonly title: string;
  declare readonly metadata: LlmFunctionMeta;

  constructor(fields: LlmFunctionFields) {
    super(fields, layout);
  }

  protected get layout(): RecordLayout {
    return layout;
  }

  copyWith(changes: Partial<LlmFunctionFields>): LlmFunction {
    return new LlmFunction(this.changed(changes));
  }
}
