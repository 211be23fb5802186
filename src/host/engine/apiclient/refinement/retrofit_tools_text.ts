import type { ToolFunction } from '../body_parts';

/** The list of tools offered in the system text of a bot that calls tools by tagged text. */
export function retrofitToolList(tools: readonly ToolFunction[]): string {
  let text =
    '\n\nYou have access to tools for extended functionality that may be helpful to complete a user request. ' +
    "You should use a tool if possible, but only if it applies to the user's request. The following tools are available:\n";
  for (const tool of tools) {
    text += `\n* ${tool.title}. ${tool.description}.`;
    text += tool.parameters.length > 0 ? ' Parameters:\n\n' : ' Takes no parameters.\n\n';
    for (const parameter of tool.parameters) {
      const need = parameter.required ? 'required' : 'optional';
      text += `  * **${parameter.name}** *${need}* (${parameter.type}): ${parameter.description}\n\n`;
    }
  }
  return text;
}

const exampleCall = JSON.stringify({ tool: 'random', parameters: { lowerBound: 1, upperBound: 6 } });

/** How to call a tool and where its answer appears; follows the tool list. */
export const retrofitInvocationRules =
  '\nTo invoke a tool use an XML style `<invoketool>` element with the payload inside as JSON. ' +
  'Do not enclose the elements within a codeblock. You may include text before the `<invoketool>` element. ' +
  'DO NOT WRITE ANYTHING AFTER THE CLOSING `</invoketool>`, just stop and wait for a response from the tool. ' +
  `For example:\n\n<invoketool>${exampleCall}</invoketool>` +
  '\n\nThe tool response will appear as a subsequent user message inside a <toolresponse> element. ' +
  'Never write your own <toolresponse> elements. It is automatic and not actually from the user but rather ' +
  'only a notational convention, and the user will not see it.';
