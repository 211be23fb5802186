import type { FunctionParameter } from '../../../../common/core';

/** A tool as it is offered to a model: the name it is called by, what it does and its parameters. */
export interface ToolFunction {
  readonly title: string;
  readonly description: string;
  readonly parameters: readonly FunctionParameter[];
}
