import type { Message, MessageToolCall } from '../../common/core';
import type { S } from '../../common/l10n';
import { prettyJson } from './message_content';

/** What a tool answered, as the chat shows it: an error text, or the answer's JSON. */
export type ToolOutcome = { readonly kind: 'error'; readonly error: string } | { readonly kind: 'result'; readonly json: string };

/**
 * Reads a tool-result message: a map with an "error", or with "status" "failed", is a failure;
 * anything else is the tool's answer.
 */
export function toolOutcome(content: string): ToolOutcome {
  let parsed: unknown;
  try {
    parsed = JSON.parse(content);
  } catch {
    return { kind: 'result', json: content };
  }
  if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
    const map = parsed as Record<string, unknown>;
    if (map['error'] !== undefined || map['status'] === 'failed') {
      const error = map['error'];
      return { kind: 'error', error: typeof error === 'string' ? error : JSON.stringify(error ?? map) };
    }
  }
  return { kind: 'result', json: prettyJson(content) };
}

/** The result message of each call, by the call's reply id, else by its place among the calls. */
export function resultsOfCalls(calls: readonly MessageToolCall[], results: readonly Message[]): (Message | undefined)[] {
  const taken = new Set<Message>();
  const byId = calls.map((call) => {
    if (call.replyId === '' || call.replyId === null) return undefined;
    const found = results.find((result) => !taken.has(result) && result.metadata.functionReplyId === call.replyId);
    if (found !== undefined) taken.add(found);
    return found;
  });
  const rest = results.filter((result) => !taken.has(result));
  return byId.map((found) => found ?? rest.shift());
}

function JsonFold({ label, json, testId, texts }: { label: string; json: string; testId: string; texts: S }) {
  const empty = json === '' || json === '{}';
  return (
    <details className="lv-tool-call-fold" data-testid={testId}>
      <summary>{label}</summary>
      {empty ? <em>{texts.none}</em> : <pre className="lv-tool-call-json">{prettyJson(json)}</pre>}
    </details>
  );
}

/**
 * The tool calls of a reply: each with the tool's name, its arguments and, once the tool has
 * run, its result (both folded, so that a run of calls stays short) or its error (shown open).
 */
export function ToolCallsBlock({ calls, results, texts }: { calls: readonly MessageToolCall[]; results: readonly Message[]; texts: S }) {
  const answers = resultsOfCalls(calls, results);
  return (
    <div className="lv-tool-calls" data-testid="tool-calls">
      {calls.map((call, index) => {
        const answer = answers[index];
        const outcome = answer === undefined ? null : toolOutcome(answer.content);
        return (
          <div key={`${index}-${call.replyId ?? ''}`} className="lv-tool-call" data-testid="tool-call">
            <div className="lv-tool-call-name" data-testid="tool-call-name">
              {texts.labelAndValue(texts.functionCall, call.name)}
            </div>
            <JsonFold label={texts.input} json={call.payload} testId="tool-call-input" texts={texts} />
            {outcome?.kind === 'result' && <JsonFold label={texts.output} json={outcome.json} testId="tool-call-output" texts={texts} />}
            {outcome?.kind === 'error' && (
              <div className="lv-tool-call-error" data-testid="tool-call-error">
                {texts.labelAndValue(texts.output, outcome.error)}
              </div>
            )}
          </div>
        );
      })}
    </div>
  );
}
