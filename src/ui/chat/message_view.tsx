import { chevronBack, chevronForward, ellipsisVertical, helpCircleOutline, hammerOutline, personOutline } from 'ionicons/icons';
import { Suspense, memo, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { MessageMeta, idToBase64, type Bot, type Conversation, type DBId, type Message, type MessageAttachment, type MessageFormat } from '../../common/core';
import { ErrorBoundary, useLook, useStyleContext, useTexts, useVisualStyle } from '../app';
import { DeferredBotImage, botImageSize } from '../bots';
import { QuickSetupButton, needsServiceSetUp, useBotReadiness } from './bot_readiness';
import { useLiveReply } from './live_replies_context';
import { MarkdownView, prepareMarkdown } from './markdown_view';
import { MessageAttachments } from './message_attachments';
import { useMessageTouchMenu, type MessageMenuActions } from './message_menu';
import { avatarOf, bubbleKindOf, displayText, isMultiBot, messageNotes, shownEmotion, waitingResultNote, type MessageAvatar } from './message_content';
import { RowIcon, iconMask } from './row_icon';
import { ThoughtBlock } from './thought_block';
import { ToolCallsBlock } from './tool_calls_block';
import './message_view.css';

/** What a message view is given by the message list. */
export interface MessageViewProps {
  /** The stored row of the message. */
  readonly message: Message;
  /** When it changes, the view's own state (an edit on show, an opened reasoning block) starts afresh. */
  readonly viewKey?: string;
  readonly conversation: Conversation;
  /** The message's format when the list built the view. */
  readonly format: MessageFormat;
  /** The bot of the open conversation, whose name fills a system message's placeholders. */
  readonly activeBot?: Bot | null;
  /** Siblings of a threaded conversation: how many, this one's place, and its neighbours. */
  readonly threadCount?: number;
  readonly threadIndex?: number;
  readonly previousSiblingId?: DBId | null;
  readonly nextSiblingId?: DBId | null;
  /** The nearest reply above this message in the visible thread. */
  readonly previousAssistantMessage?: Message | null;
  /** For a reply that asked for tools, the result messages below it. */
  readonly toolResults?: readonly Message[];
  /** The setting that multiplies every text size of a message. */
  readonly zoomFactor: number;
  /** The setting that shows a reply's token count. */
  readonly showOutputTokens: boolean;
  /** Told this view's last measured height as a reply grows, so the list can keep it in view. */
  readonly onChanged?: (height: number | null) => void;
  /** Shows another branch: the sibling whose arrow was pressed. */
  readonly onSelectSibling?: (siblingId: DBId) => void;
  /** Answers this message's predecessor again; the message's menu offers it. */
  readonly onRegen?: (message: Message) => void;
  /** The setting that offers editing in the message's menu. */
  readonly advancedMode?: boolean;
  /** What the message's menu does outside the view; without it the message has no menu. */
  readonly menu?: MessageMenuActions;
  readonly onOpenImage?: (attachment: MessageAttachment, url: string) => void;
}

/**
 * The avatar of a message without a bot: a toolkit icon in the square of a bot's avatar, so that
 * its row lines up with replies, drawn as a mask in the text colour like the row's other icons.
 */
function SizedRowIcon({ icon, large }: { icon: string; large: boolean }) {
  const size = botImageSize(large);
  const mask = iconMask(icon);
  return (
    <span
      className="lv-row-icon"
      aria-hidden="true"
      data-testid="avatar-icon"
      style={{ width: size, height: size, flex: 'none', color: 'var(--lv-on-surface)', maskImage: mask, WebkitMaskImage: mask }}
    />
  );
}

// A piece of a reply draws the message again; its avatar stays as it was unless what it shows changed.
const Avatar = memo(
  function Avatar({ avatar, large }: { avatar: MessageAvatar; large: boolean }) {
    switch (avatar.kind) {
      case 'person':
        return <SizedRowIcon icon={personOutline} large={large} />;
      case 'tool':
        return <SizedRowIcon icon={hammerOutline} large={large} />;
      case 'system':
        return <SizedRowIcon icon={helpCircleOutline} large={large} />;
      case 'bot':
        return <DeferredBotImage key={`${avatar.botTitle ?? ''}-${large}`} botTitle={avatar.botTitle} large={large} />;
    }
  },
  (previous, next) => previous.large === next.large && sameAvatar(previous.avatar, next.avatar),
);

function sameAvatar(a: MessageAvatar, b: MessageAvatar): boolean {
  if (a.kind === 'bot' || b.kind === 'bot') return a.kind === 'bot' && b.kind === 'bot' && a.botTitle === b.botTitle;
  return a.kind === b.kind;
}

/**
 * One message of the open conversation: its avatar, its text (Markdown or plain) in the bubble of
 * the current visual style, its reasoning, files, notes about how it ended, token count, thread
 * arrows and, while its reply streams, a progress bar. A reply in flight re-renders this view
 * alone, from its live reply. A message whose first drawing needs the formula renderer before it
 * is there is not in the page until it is, so that it comes whole, at its height, with its formulas.
 */
export function MessageView(props: MessageViewProps) {
  return (
    <Suspense fallback={null}>
      <MessageRow {...props} />
    </Suspense>
  );
}

function MessageRow(props: MessageViewProps) {
  const { message: row, conversation, format, zoomFactor } = props;
  const texts = useTexts();
  const style = useVisualStyle();
  const styleContext = useStyleContext();
  const messageKey = idToBase64(row.id);
  // A piece of the reply is parsed when it arrives; the next frame only draws it.
  const live = useLiveReply(row.id, (state) => {
    if (state.event === 'append' && state.message !== null && format !== 'plainText') prepareMarkdown(messageKey, displayText(state.message, format, texts, props.activeBot ?? null));
  });
  const contentRef = useRef<HTMLDivElement>(null);
  const measuredHeight = useRef<number | null>(null);
  const onChangedRef = useRef(props.onChanged);
  onChangedRef.current = props.onChanged;
  const { mode } = useLook();
  // An edit shows at once; the row that the host stores with it takes its place.
  const [edited, setEdited] = useState<{ from: Message; to: Message; viewKey: string | undefined } | null>(null);

  // The size probe: it stores the height after each layout and tells nobody.
  useLayoutEffect(() => {
    const element = contentRef.current;
    if (element === null || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(([entry]) => {
      if (entry !== undefined) measuredHeight.current = entry.contentRect.height;
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // The height reaches the list only with the reply's own events.
  useEffect(() => {
    const report = () => onChangedRef.current?.(measuredHeight.current);
    switch (live.event) {
      case 'append':
      case 'thought-append':
      case 'thought-end':
        report();
        return;
      case 'stream-start': {
        const frame = requestAnimationFrame(report);
        return () => cancelAnimationFrame(frame);
      }
      default:
        return;
    }
  }, [live]);

  const current = live.message ?? (edited !== null && edited.from === row && edited.viewKey === props.viewKey ? edited.to : row);
  const text = displayText(current, format, texts, props.activeBot ?? null);
  const touchMenu = useMessageTouchMenu({
    actions: props.menu,
    row,
    current,
    conversation,
    activeBot: props.activeBot ?? null,
    displayText: text,
    replyActive: live.active,
    advancedMode: props.advancedMode ?? false,
    mode,
    texts,
    onRegen: props.onRegen,
    showEdited: (from, to) => setEdited(to === null ? null : { from, to, viewKey: props.viewKey }),
    reportHeight: () => onChangedRef.current?.(measuredHeight.current),
  });

  const readiness = useBotReadiness();
  if (row.contentType === 'toolResponse' && !conversation.metadata.showToolContent) return null;

  const large = isMultiBot(conversation);
  const kind = bubbleKindOf(current);
  const thought = current.metadata.thoughts[0];
  const toolCalls = current.messageRole === 'assistant' && current.metadata.stopReason === 'tool' ? MessageMeta.toolCalls(current.metadata) : [];
  // The calls themselves say that the reply asked for tools.
  const notes = messageNotes(current, texts).filter((note) => note.id !== 'tool' || toolCalls.length === 0);
  // With tool content hidden the results take no row of their own: the reply that asked says that one waits.
  if (!conversation.metadata.showToolContent && (props.toolResults ?? []).some((result) => result.metadata.heldForConfirmation != null)) {
    notes.push(waitingResultNote(texts));
  }
  const threadCount = props.threadCount ?? 1;
  const threadIndex = props.threadIndex ?? 0;
  const hasArrows = threadCount > 1;
  const tokens = current.metadata.resultTokens;
  const showTokens = props.showOutputTokens && !live.active && tokens !== null;
  const hasAttachments = current.metadata.attachments.length > 0 || current.metadata.emotion !== null;

  const plain = <div className="lv-plain-text">{text}</div>;
  // A message whose Markdown cannot be drawn shows as the plain text it is; the rest of the list stays.
  const body: ReactNode =
    format === 'plainText' ? (
      plain
    ) : (
      <ErrorBoundary resetKey={text} onError={(error) => console.error('A message could not be drawn as Markdown', error)} fallback={() => plain}>
        <MarkdownView markdown={text} message={messageKey} growing={live.active} />
      </ErrorBoundary>
    );

  const content = (
    <div className="lv-message-column">
      <div className="lv-message-row">
        <div className="lv-message-avatar">
          <Avatar avatar={avatarOf(current, conversation)} large={large} />
        </div>
        {/* The text takes its own direction, whatever the window's language. */}
        <div className="lv-message-body" dir="auto">
          {thought !== undefined && <ThoughtBlock key={props.viewKey} thought={thought} />}
          {body}
        </div>
      </div>
      {hasAttachments && (
        <MessageAttachments
          attachments={current.metadata.attachments}
          emotion={shownEmotion(current, props.previousAssistantMessage ?? null)}
          botId={current.metadata.botId}
          onOpenImage={props.onOpenImage}
        />
      )}
      {toolCalls.length > 0 && <ToolCallsBlock calls={toolCalls} results={props.toolResults ?? []} texts={texts} />}
      {notes.map((note) => (
        <div key={note.id} className={`lv-message-note lv-note-${note.tone}${note.italic ? ' lv-note-italic' : ''}`} data-testid={`note-${note.id}`}>
          {note.text}
        </div>
      ))}
      {needsServiceSetUp(readiness.readiness, current.metadata.botId, current.errorInterrupted) && (
        <div className="lv-message-note-action">
          <QuickSetupButton label={texts.quickBotSetup} testId="note-quick-setup" onClick={readiness.openQuickSetup} />
        </div>
      )}
    </div>
  );

  return (
    <div
      className={`lv-message ${style.isModern ? 'lv-message-modern' : 'lv-message-classic'}`}
      data-testid="message"
      data-role={current.messageRole}
      data-streaming={live.active ? 'true' : 'false'}
      style={{ '--lv-zoom': zoomFactor } as CSSProperties}
    >
      <div className="lv-message-stack" ref={contentRef}>
        <div className="lv-message-bubble-events" data-testid="message-bubble" {...touchMenu.bubbleHandlers}>
          {style.messageBubble(content, styleContext, hasArrows, kind, live.active)}
        </div>
        <button
          type="button"
          className="lv-message-more"
          data-testid="message-more"
          aria-label={texts.messageActions}
          aria-haspopup="menu"
          onPointerDown={touchMenu.onMorePointerDown}
          onClick={touchMenu.onMoreClick}
        >
          <RowIcon icon={ellipsisVertical} />
        </button>
        {live.active && <div className="lv-message-progress" role="progressbar" data-testid="message-progress" />}
        {hasArrows && (
          <div className="lv-thread-arrows" data-testid="thread-arrows">
            <button
              type="button"
              aria-label={texts.back}
              disabled={props.previousSiblingId == null}
              onClick={() => props.previousSiblingId != null && props.onSelectSibling?.(props.previousSiblingId)}
            >
              <RowIcon icon={chevronBack} />
            </button>
            <span data-testid="thread-position">
              {threadIndex + 1}/{threadCount}
            </span>
            <button
              type="button"
              aria-label={texts.next}
              disabled={props.nextSiblingId == null}
              onClick={() => props.nextSiblingId != null && props.onSelectSibling?.(props.nextSiblingId)}
            >
              <RowIcon icon={chevronForward} />
            </button>
          </div>
        )}
        {showTokens && (
          <div className="lv-message-tokens" data-testid="token-count">
            {texts.nTokens(tokens)}
          </div>
        )}
      </div>
    </div>
  );
}
