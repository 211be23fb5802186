import { useLayoutEffect, useRef, useState, type KeyboardEvent, type PointerEvent, type ReactNode } from 'react';
import { DIVIDER_WIDTH, clampListWidth, listWidthFor, paneRoom } from './chat_screen_split_math';

interface SplitViewProps {
  /** The list's share of the room; null until a drag has given it one. */
  readonly weight: number | null;
  /** Told the list's new share after each drag (and each keyboard step). */
  onWeightChange(weight: number): void;
  readonly rightToLeft: boolean;
  readonly list: ReactNode;
  readonly chat: ReactNode;
}

const KEY_STEP = 10;

function useWidth(element: HTMLElement | null): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useLayoutEffect(() => {
    if (element === null) return;
    setWidth(element.clientWidth || window.innerWidth);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return width;
}

/**
 * The wide layout: the conversation list and the chat side by side with a grooved divider
 * between them that the user drags. The list stands at the start of the text direction, so
 * at the right for right-to-left text.
 */
export function SplitView({ weight, onWeightChange, rightToLeft, list, chat }: SplitViewProps) {
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  const room = paneRoom(useWidth(element));
  const [dragWidth, setDragWidth] = useState<number | null>(null);
  const listWidth = dragWidth ?? listWidthFor(weight, room);
  const dragging = useRef(false);

  const widthAt = (clientX: number): number => {
    const rect = element!.getBoundingClientRect();
    const fromStart = rightToLeft ? rect.right - clientX : clientX - rect.left;
    return clampListWidth(fromStart - DIVIDER_WIDTH / 2, room);
  };
  const finish = (width: number) => {
    setDragWidth(null);
    if (room > 0) onWeightChange(width / room);
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    event.preventDefault();
    event.currentTarget.setPointerCapture?.(event.pointerId);
    dragging.current = true;
    setDragWidth(listWidth);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    if (dragging.current) setDragWidth(widthAt(event.clientX));
  };
  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    if (!dragging.current) return;
    dragging.current = false;
    finish(widthAt(event.clientX));
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const towardsEnd = rightToLeft ? 'ArrowLeft' : 'ArrowRight';
    const towardsStart = rightToLeft ? 'ArrowRight' : 'ArrowLeft';
    if (event.key !== towardsEnd && event.key !== towardsStart) return;
    event.preventDefault();
    finish(clampListWidth(listWidth + (event.key === towardsEnd ? KEY_STEP : -KEY_STEP), room));
  };

  return (
    <div ref={setElement} className="lv-split" data-testid="split-view">
      <div className="lv-split-list" data-testid="split-list" style={{ width: listWidth }}>
        {list}
      </div>
      <div
        className={`lv-split-divider${dragWidth !== null ? ' lv-dragging' : ''}`}
        data-testid="split-divider"
        role="separator"
        aria-orientation="vertical"
        aria-valuenow={Math.round(listWidth)}
        tabIndex={0}
        style={{ width: DIVIDER_WIDTH }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        onKeyDown={onKeyDown}
      />
      <div className="lv-split-chat" data-testid="split-chat">
        {chat}
      </div>
    </div>
  );
}
