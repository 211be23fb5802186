import { useCallback, useEffect, useRef, useState, type DragEvent, type RefObject } from 'react';
import { PromptOptions, type MessageAttachment } from '../../common/core';
import { TextEditingController } from '../app';
import type { MessageEntryBarProps } from './entry_bar_props';
import type { CostEstimation } from './entry_bar_cost';
import { DraftTokenCounter } from './entry_bar_tokens';

function sumTokens(attachments: readonly MessageAttachment[]): number {
  return attachments.reduce((sum, attachment) => sum + attachment.tokens, 0);
}

/**
 * The entry bar's draft: the text in its field, the pending attachments, their count of tokens
 * with its estimate, and the send that hands them to the chat. `latest` holds the bar's newest
 * props; `reasoningEffort` goes with the next send.
 */
export function useEntryDraft(latest: RefObject<MessageEntryBarProps>, reasoningEffort: string) {
  const [controller] = useState(() => new TextEditingController());
  const [attachments, setAttachments] = useState<readonly MessageAttachment[]>([]);
  const [tokens, setTokens] = useState(0);
  const [estimate, setEstimate] = useState<CostEstimation | null>(null);
  const attachmentsRef = useRef(attachments);
  attachmentsRef.current = attachments;

  // Counting: the newest count wins; the estimate is asked with the text's own count.
  const textTokensRef = useRef(0);
  // A count that completes after the bar has gone is dropped. The mark is set again on every
  // mount, since React may unmount and mount the same bar at once (strict mode does).
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const [counter] = useState(
    () =>
      new DraftTokenCounter(latest.current.measureTokens, latest.current.tokenizer, (textTokens) => {
        if (!mounted.current) return;
        textTokensRef.current = textTokens;
        setTokens(textTokens + sumTokens(attachmentsRef.current));
        setEstimate(latest.current.onEstimate?.(textTokens) ?? null);
      }),
  );

  const onTextChanged = useCallback((next: string) => void counter.count(next), [counter]);
  /** Puts a text into the field as if typed. */
  const replaceText = useCallback(
    (next: string) => {
      controller.text = next;
      onTextChanged(next);
    },
    [controller, onTextChanged],
  );

  /** Hands the draft to the chat. The field empties at once; the hand-off waits for the text's count. */
  const sendDraft = useCallback(
    async (automate = 1, sendTo: string | null = null) => {
      const current = latest.current;
      if (!current.isSendOkay()) return;
      const draftText = controller.text;
      const draftAttachments = attachmentsRef.current;
      const counted = counter.countFor(draftText);
      const lastCount = textTokensRef.current;
      counter.reset();
      textTokensRef.current = 0;
      controller.clear();
      setAttachments([]);
      attachmentsRef.current = [];
      setTokens(0);
      setEstimate(null);
      // A failed count sends the count shown last.
      const textTokens = (await counted) ?? lastCount;
      current.sendMessage({
        text: draftText,
        tokens: textTokens + sumTokens(draftAttachments),
        attachments: draftAttachments,
        automate,
        sendTo,
        promptOptions: PromptOptions.create({ reasoningEffort }),
      });
    },
    [latest, controller, counter, reasoningEffort],
  );
  const onSend = useCallback(() => void sendDraft(), [sendDraft]);

  // Attachments: files in turn, each recounted before the next is taken.
  const recount = useCallback(
    async (next: readonly MessageAttachment[]) => {
      attachmentsRef.current = next;
      setAttachments(next);
      const textTokens = await counter.countFor(controller.text);
      if (textTokens !== null) setTokens(textTokens + sumTokens(next));
    },
    [controller, counter],
  );
  const attachFiles = useCallback(
    async (files: readonly File[]) => {
      const attach = latest.current.attachFile;
      if (attach === undefined) {
        latest.current.onUnavailable();
        return;
      }
      try {
        for (const file of files) {
          const attachment = await attach(file);
          if (attachment !== null && mounted.current) await recount([...attachmentsRef.current, attachment]);
        }
      } catch (error) {
        latest.current.onAttachFailure?.(error);
      }
    },
    [latest, recount],
  );
  const clearAttachments = useCallback(async () => {
    const clear = latest.current.clearAttachments;
    if (clear === undefined || !(await clear(attachmentsRef.current)) || !mounted.current) return;
    await recount([]);
  }, [latest, recount]);

  return { controller, attachments, tokens, estimate, onTextChanged, replaceText, sendDraft, onSend, attachFiles, clearAttachments };
}

/**
 * Files that reach the bar from outside: those shared into the app (the ones that came before the
 * bar arrive as it registers), and those dropped on it. Gives the props of the element that takes
 * drops, and whether files are dragged over it.
 */
export function useIncomingFiles(latest: RefObject<MessageEntryBarProps>, attachFiles: (files: readonly File[]) => Promise<void>) {
  const notifier = latest.current.attachmentNotifier;
  useEffect(() => {
    if (notifier === undefined) return;
    const listener = {
      onAttach: (file: File) => {
        if (latest.current.bot !== null) void attachFiles([file]);
      },
    };
    notifier.addListener(listener);
    return () => notifier.removeListener(listener);
  }, [latest, notifier, attachFiles]);
  const [dragOver, setDragOver] = useState(false);
  const dropProps = {
    onDragOver: (event: DragEvent) => {
      if (!event.dataTransfer.types.includes('Files')) return;
      event.preventDefault();
      setDragOver(true);
    },
    onDragLeave: () => setDragOver(false),
    onDrop: (event: DragEvent) => {
      setDragOver(false);
      if (event.dataTransfer.files.length === 0) return;
      event.preventDefault();
      void attachFiles([...event.dataTransfer.files]);
    },
  };
  return { dragOver, dropProps };
}
