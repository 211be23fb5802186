import type { DBId } from './ids';
import { APIStyle, AuthenticationStyle, ProviderType, SystemMessageStyle } from './provider_enums';
import { ProviderMeta } from './provider_meta';
import { RowRecord, recordLayout, type RecordLayout } from './row_record';

/** The fields of a `ModelProvider`, in declared order. */
export interface ModelProviderFields {
  readonly id: DBId;
  readonly rank: number;
  readonly providerType: ProviderType;
  readonly title: string;
  readonly url: string;
  readonly key: Uint8Array;
  readonly apiStyle: APIStyle;
  readonly authStyle: AuthenticationStyle;
  readonly sysMsgStyle: SystemMessageStyle;
  readonly metadata: ProviderMeta;
  readonly modified: number;
  readonly sync: boolean;
}

const layout = recordLayout('ModelProvider', [
  { name: 'id', kind: 'id' },
  { name: 'rank', kind: 'int' },
  { name: 'providerType', kind: 'enum', enumeration: ProviderType },
  { name: 'title', kind: 'text' },
  { name: 'url', kind: 'text' },
  { name: 'key', kind: 'secretBytes' },
  { name: 'apiStyle', kind: 'enum', enumeration: APIStyle },
  { name: 'authStyle', kind: 'enum', enumeration: AuthenticationStyle },
  { name: 'sysMsgStyle', kind: 'enum', enumeration: SystemMessageStyle },
  { name: 'metadata', kind: 'meta', options: ProviderMeta },
  { name: 'modified', kind: 'time' },
  { name: 'sync', kind: 'bool' },
]);

/** One row of `model_providers`. Its text form never shows the key's bytes. */
export class ModelProvider extends RowRecord<ModelProviderFields> implements ModelProviderFields {
  /** The declared fields, shared with the companions. */
  static readonly layout = layout;
  declare readonly id: DBId;
  declare readonly rank: number;
  declare readonly providerType: ProviderType;
  declare readonly title: string;
  declare readonly url: string;
  declare readonly key: Uint8Array;
  declare readonly apiStyle: APIStyle;
  declare readonly authStyle: AuthenticationStyle;
  declare readonly sysMsgStyle: SystemMessageStyle;
  declare readonly metadata: ProviderMeta;
  declare readonly modified: number;
  declare readonly sync: boolean;

  constructor(fields: ModelProviderFields) {
    super(fields, layout);
  }

  protected get layout(): RecordLayout {
    return layout;
  }

  copyWith(changes: Partial<ModelProviderFields>): ModelProvider {
    return new ModelProvider(this.changed(changes));
  }
}
