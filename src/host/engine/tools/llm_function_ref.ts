import { FunctionRPCStyle, InternalFunction, idForInternalFunction, idToBase64, idsEqual, type FunctionParameter, type LlmFunction } from '../../../common/core';
import type { ToolFunction } from '../apiclient';

const mcpStyles: ReadonlySet<FunctionRPCStyle> = new Set<FunctionRPCStyle>(['mcpSse', 'mcpStdio', 'mcpStreamableHttp']);

/** Whether a tool row is an MCP server, whose own tools are offered instead of the row itself. */
export function isMcpStyle(style: FunctionRPCStyle): boolean {
  return mcpStyles.has(style);
}

/**
 * One tool as it is offered to a model: a stored or built-in tool row, and for one tool of an
 * MCP server the name of that tool (a key of the row's `subFunctions`).
 */
export class LlmFunctionRef implements ToolFunction {
  /** The tool row: stored, or a built-in tool's row that lives only in memory. */
  readonly function: LlmFunction;
  /** The MCP tool's name; empty for every other tool. */
  readonly subFunction: string;

  constructor(fn: LlmFunction, subFunction = '') {
    this.function = fn;
    this.subFunction = subFunction;
  }

  /** The name the model calls the tool by: the row's title, joined to the MCP tool's name by "_". */
  get title(): string {
    return this.subFunction === '' ? this.function.title : `${this.function.title}_${this.subFunction}`;
  }

  get description(): string {
    return this.#subMeta()?.description ?? this.function.metadata.description;
  }

  get parameters(): readonly FunctionParameter[] {
    return this.#subMeta()?.parameters ?? this.function.metadata.parameters;
  }

  /** The form a conversation keeps in its enabled tools: Base64 of the id, then ":" and the MCP tool's name. */
  get refString(): string {
    const id = idToBase64(this.function.id);
    return this.subFunction === '' ? id : `${id}:${this.subFunction}`;
  }

  /** The built-in tool this row stands for, or null for a stored tool. */
  get internalFunction(): InternalFunction | null {
    if (this.subFunction !== '') return null;
    const tool = InternalFunction.values.find((name) => name === this.function.title);
    return tool !== undefined && idsEqual(this.function.id, idForInternalFunction(tool)) ? tool : null;
  }

  #subMeta() {
    if (this.subFunction === '') return undefined;
    const subFunctions = this.function.metadata.subFunctions;
    return Object.hasOwn(subFunctions, this.subFunction) ? subFunctions[this.subFunction] : undefined;
  }
}
