import { useCallback, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { RowTops } from './list_scroll';

/**
 * The tops of a list's rows as far as they are known, with the call a built row reports its
 * laid-out height to. Heights are kept by key, so a list made again from new rows keeps the
 * places of the rows it had measured; each measurement then moves only the rows below it.
 *
 * A measurement renders the list again, unless the caller lets a change of the last row's height
 * go without one (`quiet`): it moves no row's top, only the list's end, and a list that follows a
 * growing last row would otherwise render once a frame for it. Such a change shows in `offsets` at
 * the next render, and at once in `currentOffsets`.
 */
export function useRowTops(
  keys: readonly string[],
  estimate: number,
): { offsets: readonly number[]; currentOffsets: () => readonly number[]; measureRow: (key: string, height: number, quiet?: boolean) => void } {
  const heights = useRef(new Map<string, number>());
  const [, setLayoutVersion] = useState(0);
  const rowTops = useMemo(() => new RowTops(keys, heights.current, estimate), [keys, estimate]);
  // The same array as long as no height changed, a new one after any change.
  const offsets = rowTops.tops();
  const rowTopsRef = useRef(rowTops);
  rowTopsRef.current = rowTops;
  const lastKey = useRef(keys.at(-1));
  lastKey.current = keys.at(-1);
  const measureRow = useCallback((key: string, height: number, quiet = false) => {
    // A row not laid out (yet) keeps its estimate: taking it as empty would build every row.
    if (height <= 0 || heights.current.get(key) === height) return;
    heights.current.set(key, height);
    rowTopsRef.current.measure(key, height);
    if (!quiet || key !== lastKey.current) setLayoutVersion((version) => version + 1);
  }, []);
  const currentOffsets = useCallback(() => rowTopsRef.current.tops(), []);
  return { offsets, currentOffsets, measureRow };
}

export interface MeasuredRowProps {
  readonly rowKey: string;
  /** What the row shows, for styles and for finding rows of a kind in the page. */
  readonly kind: string;
  readonly className: string;
  readonly onHeight: (key: string, height: number) => void;
  /**
   * The height the row was last measured at (or is estimated at), as `--lv-known-height`: the
   * size a browser gives the row's content while it skips laying it out far from the view.
   */
  readonly knownHeight?: number;
  readonly children: ReactNode;
}

/** A row that tells its list its laid-out height, so the rows off screen keep their place. */
export function MeasuredRow({ rowKey, kind, className, onHeight, knownHeight, children }: MeasuredRowProps) {
  const element = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const node = element.current;
    if (node === null) return;
    if (typeof ResizeObserver === 'undefined') {
      onHeight(rowKey, node.getBoundingClientRect().height);
      return;
    }
    // The observer reports the first size too, after layout and before the frame is drawn, so a
    // row being built does not force a layout of its own.
    const observer = new ResizeObserver((entries) => {
      const size = entries[entries.length - 1]?.borderBoxSize?.[0];
      onHeight(rowKey, size === undefined ? node.getBoundingClientRect().height : size.blockSize);
    });
    observer.observe(node);
    return () => observer.disconnect();
  }, [rowKey, onHeight]);
  return (
    <div
      ref={element}
      className={className}
      data-row={kind}
      data-key={rowKey}
      style={knownHeight === undefined ? undefined : ({ '--lv-known-height': `${knownHeight}px` } as CSSProperties)}
    >
      {children}
    </div>
  );
}
