import { basename } from 'node:path';
import type { LlamaModel } from 'node-llama-cpp';
import { FALLBACK_CHAT_TEMPLATE, renderChatPrompt } from './chat_prompt';
import { watchControlFile } from './control_file_watch';
import { errorPiece } from './error_marker';
import type { GenerationArgs } from './generation_protocol';
import type { ResidentModel } from './resident_model';

/** What one generation works with inside the generation thread. */
export interface GenerationRunDeps {
  readonly resident: ResidentModel;
  /** How often the control file is looked for. */
  readonly controlPollMs: number;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The chat template of a reply: the bot's, else the model's own, else ChatML. */
export function chatTemplateFor(args: GenerationArgs, model: LlamaModel): string {
  if (args.modelTemplate !== '') return args.modelTemplate;
  const own = model.fileInfo.metadata.tokenizer?.chat_template;
  return typeof own === 'string' && own !== '' ? own : FALLBACK_CHAT_TEMPLATE;
}

/** The prompt's tokens, without the begin token that the completion puts in front itself. */
function promptTokens(model: LlamaModel, prompt: string) {
  const tokens = model.tokenize(prompt, true);
  return tokens.length > 0 && tokens[0] === model.tokens.bos ? tokens.slice(1) : tokens;
}

/**
 * Generates one reply and hands each generated token's text to `emit` as it comes, in whole
 * UTF-8 characters. Every token is one piece: a token that only completes a character later,
 * or that the library holds back until it knows it does not start a stop sequence, is handed
 * on as an empty piece, and so are those still held back when the limit is reached. A failure
 * of the model or its template is one piece with the error marker. Generation stops at the
 * end of the turn, after `maxTokens`, or soon after the control file is removed; an exception
 * of the library itself propagates.
 */
export async function runGeneration(args: GenerationArgs, deps: GenerationRunDeps, emit: (piece: string) => void): Promise<void> {
  const controller = new AbortController();
  const watch = watchControlFile(args.controlFilePath, controller, deps.controlPollMs);
  try {
    let loaded;
    try {
      loaded = await deps.resident.acquire(args.variant, args.modelPath, args.contextSize);
    } catch (error) {
      emit(errorPiece(`Could not load the model ${basename(args.modelPath)}: ${messageOf(error)}`));
      return;
    }
    if (controller.signal.aborted) return;
    const { model, completion } = loaded;
    let prompt: string;
    try {
      prompt = renderChatPrompt({
        template: chatTemplateFor(args, model),
        messages: args.messages,
        reasoning: args.reasoning,
        bosToken: model.tokens.bosString ?? '',
        eosToken: model.tokens.eosString ?? '',
      });
    } catch (error) {
      emit(errorPiece(`The chat template could not be applied: ${messageOf(error)}`));
      return;
    }
    let tokensInChunk = 0;
    let pieces = 0;
    const emitPiece = (text: string) => {
      pieces += 1;
      emit(text);
    };
    const { metadata } = await completion.generateCompletionWithMeta(promptTokens(model, prompt), {
      maxTokens: args.maxTokens > 0 ? args.maxTokens : undefined,
      temperature: args.temperature,
      topP: args.topP,
      signal: controller.signal,
      stopOnAbortSignal: true,
      onToken: (tokens) => {
        tokensInChunk += tokens.length;
      },
      onTextChunk: (text) => {
        emitPiece(text);
        for (let held = 1; held < tokensInChunk; held++) emitPiece('');
        tokensInChunk = 0;
      },
    });
    // Tokens still held back when the limit struck never reach a chunk; they count all the same.
    if (metadata.stopReason === 'maxTokens') while (pieces < args.maxTokens) emitPiece('');
  } finally {
    watch.stop();
  }
}
