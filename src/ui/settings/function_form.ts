import { LlmFunctionMeta, type DBId, type EscapingStyle, type FunctionParameter, type FunctionRPCStyle, type LlmFunctionFields } from '../../common/core';
import type { StyleChoice } from '../../common/core';
import type { S } from '../../common/l10n';
import type { EditedFunction } from '../../common/rpc';

type FunctionTexts = Pick<S, 'postBodyTemplate' | 'none' | 'jsonString' | 'urlEncoding' | 'xmlElements' | 'xmlAttributes'>;

/** The label of a call style; only the template style's label is translated, the others name protocols. */
export function getFunctionCallingStyleName(texts: FunctionTexts, style: FunctionRPCStyle): string {
  switch (style) {
    case 'jsonPost':
      return 'JSON POST';
    case 'templatePost':
      return texts.postBodyTemplate;
    case 'httpGet':
      return 'HTTP GET';
    case 'mcpSse':
      return 'MCP SSE';
    case 'mcpStdio':
      return 'MCP STDIO';
    case 'mcpStreamableHttp':
      return 'MCP Streamable HTTP';
  }
}

/** The label of an escaping style. */
export function getEscapingStyleName(texts: FunctionTexts, style: EscapingStyle): string {
  switch (style) {
    case 'none':
      return texts.none;
    case 'json':
      return texts.jsonString;
    case 'urlEncoding':
      return texts.urlEncoding;
    case 'xmlElements':
      return texts.xmlElements;
    case 'xmlAttributes':
      return texts.xmlAttributes;
  }
}

// A server over a child process runs a command on this computer: the editor keeps such a
// stored tool working but offers no way to make a new one.
const OFFERED_STYLES: readonly FunctionRPCStyle[] = ['jsonPost', 'templatePost', 'httpGet', 'mcpSse', 'mcpStreamableHttp'];
const ESCAPING_STYLES: readonly EscapingStyle[] = ['none', 'json', 'urlEncoding', 'xmlElements', 'xmlAttributes'];

/** The entries of the editor's style dropdown, in their order. */
export const functionStyleChoices = (texts: FunctionTexts): StyleChoice<FunctionRPCStyle>[] =>
  OFFERED_STYLES.map((value) => ({ value, label: getFunctionCallingStyleName(texts, value) }));

/** The entries of the escaping style dropdown, in their order. */
export const escapingStyleChoices = (texts: FunctionTexts): StyleChoice<EscapingStyle>[] =>
  ESCAPING_STYLES.map((value) => ({ value, label: getEscapingStyleName(texts, value) }));

/** Whether a style stands for an MCP server, whose tools are read from it rather than defined. */
export const isMcpFunctionStyle = (style: FunctionRPCStyle): boolean => style === 'mcpSse' || style === 'mcpStdio' || style === 'mcpStreamableHttp';

/** The working state of the tool editor; fields hidden for the chosen style keep their values. */
export interface FunctionForm {
  readonly apiStyle: FunctionRPCStyle;
  readonly escapingStyle: EscapingStyle;
  readonly title: string;
  readonly description: string;
  readonly url: string;
  readonly bodyTemplate: string;
  readonly parameters: readonly FunctionParameter[];
  readonly extraHeaders: Readonly<Record<string, string>>;
  readonly extraVariables: Readonly<Record<string, string>>;
  readonly subFunctions: Readonly<Record<string, LlmFunctionMeta>>;
}

/** The editor's working state for a tool. */
export function functionFormOf(tool: LlmFunctionFields): FunctionForm {
  const meta = tool.metadata;
  return {
    apiStyle: tool.apiStyle,
    escapingStyle: meta.escapingStyle,
    title: tool.title,
    description: meta.description,
    url: meta.url,
    bodyTemplate: meta.bodyTemplate,
    parameters: [...meta.parameters],
    extraHeaders: { ...meta.extraHeaders },
    extraVariables: { ...meta.extraVariables },
    subFunctions: meta.subFunctions,
  };
}

/** The form with a new address: the tools read from the old one no longer apply. */
export function withAddress(form: FunctionForm, url: string): FunctionForm {
  return { ...form, url, subFunctions: Object.keys(form.subFunctions).length === 0 ? form.subFunctions : {} };
}

/** The error text of a field that must hold something; a text of spaces counts as something. */
export const requiredTextError = (texts: Pick<S, 'cannotBeEmpty'>, text: string): string | null => (text === '' ? texts.cannotBeEmpty : null);

/**
 * The error of a title field whose text another row already has as its title (titles are unique
 * in the table, exactly as written), or of an empty one; null when it may be stored.
 */
export function titleError(texts: Pick<S, 'cannotBeEmpty' | 'titleAlreadyInUse'>, text: string, takenTitles: ReadonlySet<string>): string | null {
  return requiredTextError(texts, text) ?? (takenTitles.has(text) ? texts.titleAlreadyInUse : null);
}

/** Whether an MCP tool lacks the tools of its server, which makes the form invalid before any field is checked. */
export const lacksServerTools = (form: FunctionForm): boolean => isMcpFunctionStyle(form.apiStyle) && Object.keys(form.subFunctions).length === 0;

/**
 * Whether the form can be stored: an MCP tool has its server's tools, and the shown required
 * fields (title, the description of an HTTP tool, the address) are not empty.
 */
export function functionFormIsValid(form: FunctionForm): boolean {
  if (lacksServerTools(form)) return false;
  if (form.title === '' || form.url === '') return false;
  return isMcpFunctionStyle(form.apiStyle) || form.description !== '';
}

/** The tool the editor hands back: the same id, the working values, the notes and header marks of the tool it was given. */
export function editedFunctionOf(tool: LlmFunctionFields, form: FunctionForm): EditedFunction {
  const metadata = LlmFunctionMeta.copyWith(tool.metadata, {
    description: form.description,
    url: form.url,
    bodyTemplate: form.bodyTemplate,
    escapingStyle: form.escapingStyle,
    extraHeaders: form.extraHeaders,
    extraVariables: form.extraVariables,
    parameters: form.parameters,
    subFunctions: form.subFunctions,
  });
  return { id: tool.id, apiStyle: form.apiStyle, title: form.title, metadata: LlmFunctionMeta.toJson(metadata) };
}

/** A new, empty tool: a JSON POST whose template values are escaped as JSON strings. */
export function newFunctionFields(id: DBId): LlmFunctionFields {
  return {
    id,
    apiStyle: 'jsonPost',
    title: '',
    metadata: LlmFunctionMeta.create({
      description: '',
      userNotes: '',
      parameters: [],
      url: '',
      extraHeaders: {},
      extraVariables: {},
      bodyTemplate: '',
      escapingStyle: 'json',
      subFunctions: {},
      mcpHeaderParams: {},
    }),
  };
}

/** Whether every sample tool's title is the title of a stored tool, exactly. */
export function haveAllSamples(tools: readonly Pick<LlmFunctionFields, 'title'>[], sampleTitles: readonly string[]): boolean {
  const stored = new Set(tools.map((tool) => tool.title));
  return sampleTitles.every((title) => stored.has(title));
}

/** The limit to store when the page is left: none unless the field was edited and holds digits. */
export function warnLimitToSave(changed: boolean, text: string): number | null {
  if (!changed || !/^\d+$/.test(text)) return null;
  return Number.parseInt(text, 10);
}

/** The lines of the fetched tools' list: each tool, then its parameters indented under it. */
export function mcpToolLines(subFunctions: Readonly<Record<string, LlmFunctionMeta>>): { tool: string; parameters: string[] }[] {
  return Object.entries(subFunctions).map(([name, meta]) => ({
    tool: `${name}: ${meta.description}`,
    parameters: meta.parameters.map((parameter) => `${parameter.name} (${parameter.type}): ${parameter.description}`),
  }));
}
