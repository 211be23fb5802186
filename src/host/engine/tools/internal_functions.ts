import { FunctionParameter, LlmFunction, LlmFunctionMeta, idForInternalFunction, type InternalFunction } from '../../../common/core';
import { S } from '../../../common/l10n';

type ParameterRow = readonly [name: string, type: 'int' | 'string' | 'boolean', required: boolean, description: string];

// The parameter descriptions are fixed English texts; only the tools' own descriptions are localized.
const parameterRows: Readonly<Record<InternalFunction, readonly ParameterRow[]>> = {
  random: [
    ['lowerBound', 'int', true, 'The lower bound of the random number range (inclusive)'],
    ['upperBound', 'int', true, 'The upper bound of the random number range (inclusive)'],
  ],
  notification: [
    ['title', 'string', true, 'The title to be used for the alert'],
    ['details', 'string', true, 'Additional details relating to the alert notification'],
  ],
  datetime: [],
  schedule: [
    ['isoDateTime', 'string', true, 'The date/time in ISO 8601 format, eg 2024-12-25T12:00:00. This is in local time unless an ISO time zone specifier is provided.'],
    ['recurringSeconds', 'int', false, 'If specified the schedule will recur with this period (in seconds), eg 86400 for daily.'],
    [
      'payload',
      'string',
      false,
      'Any message or object to help provide context or the purpose of the schedule. This will be returned in an automated message when the schedule activates. Generally plain text is recommended.',
    ],
  ],
  scrape: [
    ['url', 'string', true, 'The website URL to scrape'],
    [
      'clean',
      'boolean',
      false,
      'If true only a simplified text-only version will be extracted, otherwise the entire raw HTML will be extracted. Defaults to true to minimize tokens.',
    ],
    ['image', 'boolean', false, 'Captures the web page as an image. Only valid when `dynamic` is true and for multi-modal models/bots. Default to false.'],
    [
      'dynamic',
      'boolean',
      false,
      'Normally the web request is made directly but if content is dynamically generated with JavaScript etc., then it may be missed. Specifying true for this will create a headless browser with javascript capabilities enabled and the page will be loaded and allowed to render. Defaults to false.',
    ],
    [
      'settleTime',
      'int',
      false,
      'This specifies the time in milliseconds to allow dynamic content to settle after downloading to ensure it has fully rendered. Only relevant when `dynamic` is true. Defaults to 500.',
    ],
  ],
  location: [
    [
      'precise',
      'boolean',
      false,
      'If true then the exact location is retrieved, but may require additional permissions validation. Otherwise the coarse position is returned, which is sufficient for town/city precision. Defaults to false.',
    ],
  ],
  memory: [
    [
      'text',
      'string',
      true,
      'The fact or information you would like to remember for future conversations. This should only include information that would be generally useful not just related to this conversation.',
    ],
  ],
};

/** The parameters the model is offered for a built-in tool, in order. */
export function parametersForInternalFunction(tool: InternalFunction): FunctionParameter[] {
  return parameterRows[tool].map(([name, type, required, description]) => FunctionParameter.create({ name, type, description, required }));
}

/** The built-in tool's description in the interface language. */
export function descriptionForInternalFunction(tool: InternalFunction, texts: S = S.current): string {
  switch (tool) {
    case 'random':
      return texts.fnDescriptionRandom;
    case 'notification':
      return texts.fnDescriptionNotification;
    case 'datetime':
      return texts.fnDescriptionDateTime;
    case 'schedule':
      return texts.fnDescriptionSchedule;
    case 'scrape':
      return texts.fnDescriptionScrape;
    case 'location':
      return texts.fnDescriptionLocation;
    case 'memory':
      return texts.fnDescriptionMemory;
    default: {
      const unknown: never = tool;
      throw new Error(`No built-in tool is named ${String(unknown)}`);
    }
  }
}

/** A built-in tool as a tool row that is never stored: the form in which it is offered to models. */
export function internalLlmFunction(tool: InternalFunction, texts: S = S.current): LlmFunction {
  return new LlmFunction({
    id: idForInternalFunction(tool),
    apiStyle: 'jsonPost',
    title: tool,
    metadata: LlmFunctionMeta.create({
      description: descriptionForInternalFunction(tool, texts),
      parameters: parametersForInternalFunction(tool),
      url: '',
      extraHeaders: {},
      extraVariables: {},
      escapingStyle: 'json',
    }),
  });
}
