import { IonButton, IonButtons, IonContent, IonFab, IonFabButton, IonHeader, IonIcon, IonTitle, IonToolbar } from '../toolkit';
import { arrowBack, attachOutline, chevronBack, documentOutline, trashOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { MessageAttachment, getFriendlyErrorMessage, type Bot } from '../../common/core';
import { ZoomableImageWidget, askConfirmation, pushPageForResult, showErrorDialog, useLook, useTexts, useUiContext, type PageStackControl, type UiContext } from '../app';
import { useAttachMenu } from './attach_menu';
import { attachMenuOptions } from './attach_options';
import { attachFilesInTurn, hostAttachmentRoad, type AttachmentRoad } from './attachment_upload';
import { attachmentUrl } from './attachment_url';
import { dropGap, reorderedList, sizeInKilobytes } from './attachment_reorder';

/** How long a press on a card lasts before it can be dragged. */
const LONG_PRESS_MS = 500;
/** A press that moves further than this before the long press is a scroll, not a drag. */
const PRESS_SLOP_PX = 10;
const IMAGE_HEIGHT = 64;

interface Drag {
  readonly from: number;
  readonly startY: number;
  readonly y: number;
  /** The middles of the cards when the drag started, top to bottom. */
  readonly middles: readonly number[];
}

/** The size of a stored file by a HEAD request of its route; null when it is not there. */
async function storedFileSize(url: string): Promise<number | null> {
  try {
    const response = await fetch(url, { method: 'HEAD', credentials: 'same-origin' });
    if (!response.ok) return null;
    const length = Number(response.headers.get('content-length'));
    return Number.isFinite(length) ? length : null;
  } catch {
    return null;
  }
}

function SizeLine({ attachment }: { attachment: MessageAttachment }) {
  const texts = useTexts();
  const url = attachmentUrl(attachment);
  const [size, setSize] = useState<number | null | undefined>(undefined);
  useEffect(() => {
    let current = true;
    if (url === null) setSize(null);
    else void storedFileSize(url).then((bytes) => current && setSize(bytes));
    return () => {
      current = false;
    };
  }, [url]);
  if (size === undefined) return <div className="lv-ea-size">&nbsp;</div>;
  // A file that went missing has no size to show; the entry can still be removed.
  return (
    <div className="lv-ea-size" data-testid="attachment-size">
      {size === null ? texts.fileMissing : sizeInKilobytes(size)}
    </div>
  );
}

interface CardProps {
  readonly context: UiContext;
  readonly attachment: MessageAttachment;
  readonly dragging: boolean;
  readonly offset: number;
  onUseOnceOnly(value: boolean): void;
  onDelete(): void;
  onPressStart(event: ReactPointerEvent<HTMLDivElement>): void;
}

function AttachmentCard({ context, attachment, dragging, offset, onUseOnceOnly, onDelete, onPressStart }: CardProps) {
  const url = attachmentUrl(attachment);
  const isImage = attachment.mimeType.startsWith('image/') && url !== null;
  return (
    <div
      className={`lv-ea-card${dragging ? ' lv-ea-dragging' : ''}`}
      data-testid="attachment-card"
      data-path={attachment.path}
      style={dragging ? { transform: `translateY(${offset}px)` } : undefined}
      onPointerDown={onPressStart}
      onContextMenu={(event) => event.preventDefault()}
    >
      {isImage ? (
        <img
          src={url}
          alt={context.texts.imageAttachment}
          draggable={false}
          style={{ height: IMAGE_HEIGHT }}
          onClick={() => void ZoomableImageWidget.showAsPage(context, { url, name: attachment.path }, attachment.mimeType)}
        />
      ) : (
        <IonIcon icon={documentOutline} className="lv-ea-file-icon" aria-hidden="true" />
      )}
      <div className="lv-ea-text">
        <div data-testid="attachment-description">{`${attachment.tokens} token ${attachment.mimeType} file`}</div>
        <SizeLine attachment={attachment} />
      </div>
      <label className="lv-ea-use-once">
        <input
          type="checkbox"
          role="switch"
          className="lv-switch"
          data-testid="attachment-use-once"
          checked={attachment.useOnceOnly}
          onPointerDown={(event) => event.stopPropagation()}
          onChange={(event) => onUseOnceOnly(event.currentTarget.checked)}
        />
        <span>{context.texts.useOnceOnly}</span>
      </label>
      <IonButton
        fill="clear"
        className="lv-ea-delete"
        data-testid="attachment-delete"
        aria-label={context.texts.delete}
        onPointerDown={(event) => event.stopPropagation()}
        onClick={onDelete}
      >
        <IonIcon aria-hidden="true" slot="icon-only" icon={trashOutline} />
      </IonButton>
    </div>
  );
}

export interface EditAttachmentsPageProps {
  /** The conversation's active bot: it decides what the attach menu offers and the image profiles. */
  readonly activeBot: Bot;
  readonly attachments: readonly MessageAttachment[];
  /** Closes the page with the edited list, or null when nothing changed. */
  onDone(result: MessageAttachment[] | null): void;
  readonly road?: AttachmentRoad;
}

/**
 * The full-screen page where the user rearranges one stored message's attachments: reorders them
 * by a long press and a drag, switches each one's once-only use, removes entries (their files
 * stay) and adds files through the attach menu. It edits a copy and stores nothing.
 */
export function EditAttachmentsPage({ activeBot, attachments, onDone, road }: EditAttachmentsPageProps) {
  const context = useUiContext();
  const { texts } = context;
  const { mode } = useLook();
  const [attachRoad] = useState(() => road ?? hostAttachmentRoad(context.connection));
  const [workingList, setWorkingList] = useState<readonly MessageAttachment[]>(() => [...attachments]);
  const listRef = useRef(workingList);
  listRef.current = workingList;
  const changed = useRef(false);
  const update = (next: readonly MessageAttachment[]) => {
    listRef.current = next;
    setWorkingList(next);
    changed.current = true;
  };

  const onBack = () => onDone(changed.current ? [...listRef.current] : null);

  const onReorder = (from: number, to: number) => update(reorderedList(listRef.current, from, to));

  const onDelete = async (entry: MessageAttachment) => {
    const ok = await askConfirmation(context, texts.confirmDelete, texts.deleteAttachmentExplanation);
    if (ok !== true) return;
    update(listRef.current.filter((each) => each !== entry));
  };

  const onUseOnceOnly = (entry: MessageAttachment, value: boolean) =>
    update(listRef.current.map((each) => (each === entry ? MessageAttachment.create({ ...each, useOnceOnly: value }) : each)));

  // Adding: the same road as the entry bar; what was added before a failure stays.
  const onFiles = (files: File[]) =>
    void attachFilesInTurn(attachRoad, files, activeBot.id, (attachment) => update([...listRef.current, attachment])).catch(
      (error: unknown) => void showErrorDialog(context, texts.anErrorOccurred, getFriendlyErrorMessage(texts, error)),
    );
  const menu = useAttachMenu(texts, onFiles, () => {});

  // Reordering: a long press lifts a card, the pointer carries it, letting go drops it in a gap.
  const cards = useRef<HTMLDivElement>(null);
  const [drag, setDrag] = useState<Drag | null>(null);
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number } | null>(null);
  const endPress = useCallback(() => {
    if (press.current !== null) clearTimeout(press.current.timer);
    press.current = null;
  }, []);
  useEffect(() => endPress, [endPress]);
  const onPressStart = (index: number, event: ReactPointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    endPress();
    const { clientX, clientY, pointerId } = event;
    const element = event.currentTarget;
    press.current = {
      x: clientX,
      y: clientY,
      timer: setTimeout(() => {
        press.current = null;
        const middles = [...(cards.current?.querySelectorAll<HTMLElement>('[data-testid="attachment-card"]') ?? [])].map((card) => {
          const box = card.getBoundingClientRect();
          return box.top + box.height / 2;
        });
        element.setPointerCapture?.(pointerId);
        setDrag({ from: index, startY: clientY, y: clientY, middles });
      }, LONG_PRESS_MS),
    };
  };
  const onPointerMove = (event: ReactPointerEvent) => {
    if (press.current !== null && Math.hypot(event.clientX - press.current.x, event.clientY - press.current.y) > PRESS_SLOP_PX) endPress();
    if (drag !== null) setDrag({ ...drag, y: event.clientY });
  };
  const onPointerUp = (event: ReactPointerEvent) => {
    endPress();
    if (drag === null) return;
    setDrag(null);
    onReorder(drag.from, dropGap(drag.middles, event.clientY));
  };
  // While a card is carried, a touch must not scroll the page under it.
  const carrying = drag !== null;
  useEffect(() => {
    const element = cards.current;
    if (element === null || !carrying) return;
    const stop = (event: TouchEvent) => event.preventDefault();
    element.addEventListener('touchmove', stop, { passive: false });
    return () => element.removeEventListener('touchmove', stop);
  }, [carrying]);

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={onBack} aria-label={texts.back} data-testid="page-back">
              <IonIcon aria-hidden="true" slot="icon-only" icon={mode === 'ios' ? chevronBack : arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>{texts.editAttachments}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent data-testid="edit-attachments-page">
        <div className="lv-ea-body">
          {workingList.length > 1 && <p data-testid="reorder-hint">{texts.longPressReorder}</p>}
          {workingList.length === 0 && (
            <p data-testid="no-attachments">
              <em>{texts.noAttachments}</em>
            </p>
          )}
          <div ref={cards} className="lv-ea-list" onPointerMove={onPointerMove} onPointerUp={onPointerUp} onPointerCancel={() => (endPress(), setDrag(null))}>
            {workingList.map((attachment, index) => (
              <AttachmentCard
                key={attachment.path}
                context={context}
                attachment={attachment}
                dragging={drag?.from === index}
                offset={drag === null ? 0 : drag.y - drag.startY}
                onUseOnceOnly={(value) => onUseOnceOnly(attachment, value)}
                onDelete={() => void onDelete(attachment)}
                onPressStart={(event) => onPressStart(index, event)}
              />
            ))}
          </div>
        </div>
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonFabButton
            data-testid="edit-attachments-attach"
            aria-label={texts.attach}
            onClick={(event) => {
              const button = event.currentTarget;
              menu.open(button, attachMenuOptions(activeBot, false), button.getBoundingClientRect().height);
            }}
          >
            <IonIcon aria-hidden="true" icon={attachOutline} />
          </IonFabButton>
        </IonFab>
        {menu.element}
      </IonContent>
    </>
  );
}

/**
 * Opens the attachment page over the screen with a copy of a message's attachments; completes
 * with the edited list when anything changed, else with null (also when the page went otherwise).
 */
EditAttachmentsPage.showAsPage = async (pages: PageStackControl, bot: Bot, attachments: readonly MessageAttachment[]): Promise<MessageAttachment[] | null> =>
  (await pushPageForResult<MessageAttachment[] | null>(pages, (finish) => (
    <EditAttachmentsPage activeBot={bot} attachments={attachments} onDone={finish} />
  ))) ?? null;
