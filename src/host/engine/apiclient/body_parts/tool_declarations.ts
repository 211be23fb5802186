import type { JsonMap } from './json_map';
import { putKey } from './json_map';
import type { ToolFunction } from './tool_function';

/** The JSON schema of a tool's parameters. */
export function parameterSchema(tool: ToolFunction): JsonMap {
  const properties: JsonMap = {};
  for (const parameter of tool.parameters) {
    putKey(properties, parameter.name, {
      description: parameter.description,
      type: parameter.type === 'int' ? 'integer' : parameter.type,
    });
  }
  return {
    type: 'object',
    properties,
    required: tool.parameters.filter((parameter) => parameter.required).map((parameter) => parameter.name),
  };
}

function withTypeNamesInCapitals(schema: JsonMap): JsonMap {
  const properties: JsonMap = {};
  for (const [name, property] of Object.entries(schema.properties as JsonMap)) {
    const { type, ...rest } = property as JsonMap;
    putKey(properties, name, { ...rest, type: String(type).toUpperCase() });
  }
  return { ...schema, type: String(schema.type).toUpperCase(), properties };
}

/** The declaration forms of the dialects. */
export type ToolDeclarationForm = 'chat' | 'messages' | 'content' | 'responses';

/** One tool's declaration in the form of a dialect. */
export function toolDeclaration(tool: ToolFunction, form: ToolDeclarationForm): JsonMap {
  const parameters = parameterSchema(tool);
  switch (form) {
    case 'chat':
      return { type: 'function', function: { name: tool.title, description: tool.description, parameters } };
    case 'messages':
      return { name: tool.title, description: tool.description, input_schema: parameters };
    case 'content':
      // this dialect's schema names its types in capitals: OBJECT, STRING, INTEGER
      return { name: tool.title, description: tool.description, parameters: withTypeNamesInCapitals(parameters) };
    case 'responses':
      // the schemas are not written for strict mode (every property required, no others allowed)
      return { type: 'function', name: tool.title, description: tool.description, parameters, strict: false };
    default: {
      const unreachable: never = form;
      throw new Error(`unknown declaration form ${String(unreachable)}`);
    }
  }
}
