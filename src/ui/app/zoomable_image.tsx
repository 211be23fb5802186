import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '../toolkit';
import { downloadOutline, shareOutline, shareSocialOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type CSSProperties, type PointerEvent as ReactPointerEvent, type ReactElement } from 'react';
import { useUiContext, type UiContext } from './fallback_context';
import { browserImageFileDeps, saveImageCopy, shareImageFile, type FileRef, type ImageFileDeps } from './image_file_actions';
import { clampZoom, initialZoom, panBy, zoomAbout, zoomBounds, type Offset, type Size, type ZoomState } from './image_zoom';
import { PageBackButton } from './page_stack';
import { showErrorDialog } from './shared_dialogs';

// One notch of a mouse wheel (100 pixels of scrolling) zooms by about 16 %.
const WHEEL_ZOOM_RATE = 0.0015;

/** The size of an element, followed as it changes. */
function useElementSize(): [(element: HTMLElement | null) => void, Size | null] {
  const [size, setSize] = useState<Size | null>(null);
  const observer = useRef<ResizeObserver | null>(null);
  const ref = useCallback((element: HTMLElement | null) => {
    observer.current?.disconnect();
    observer.current = null;
    if (element === null) return;
    const measure = () => {
      const { width, height } = element.getBoundingClientRect();
      setSize((current) => (current !== null && current.width === width && current.height === height ? current : { width, height }));
    };
    measure();
    if (typeof ResizeObserver === 'function') {
      observer.current = new ResizeObserver(measure);
      observer.current.observe(element);
    }
  }, []);
  return [ref, size];
}

/**
 * An image on black that starts fitted whole: the wheel or a pinch zooms it (no smaller than
 * fitted, no larger than twice the size that covers the view), a drag moves it. It never turns.
 */
export function ZoomableImageView({ url, alt }: { url: string; alt: string }): ReactElement {
  const [sizeRef, view] = useElementSize();
  const element = useRef<HTMLDivElement | null>(null);
  const [image, setImage] = useState<Size | null>(null);
  const [zoom, setZoom] = useState<ZoomState | null>(null);
  const pointers = useRef(new Map<number, Offset>());

  const bind = useCallback(
    (node: HTMLDivElement | null) => {
      element.current = node;
      sizeRef(node);
    },
    [sizeRef],
  );

  // A new view size keeps the zoom within the new bounds; the first known sizes start it fitted.
  useEffect(() => {
    if (image === null || view === null) return;
    setZoom((current) => (current === null ? initialZoom(image, view) : clampZoom(current, image, view)));
  }, [image, view]);

  /** A point of the page as an offset from the view's centre. */
  const fromCentre = useCallback((clientX: number, clientY: number): Offset => {
    const box = element.current!.getBoundingClientRect();
    return { x: clientX - box.left - box.width / 2, y: clientY - box.top - box.height / 2 };
  }, []);

  // The wheel listener must be able to stop the page from scrolling, which React's cannot.
  useEffect(() => {
    const node = element.current;
    if (node === null || image === null || view === null) return;
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      const focus = fromCentre(event.clientX, event.clientY);
      setZoom((current) => (current === null ? current : zoomAbout(current, Math.exp(-event.deltaY * WHEEL_ZOOM_RATE), focus, image, view)));
    };
    node.addEventListener('wheel', onWheel, { passive: false });
    return () => node.removeEventListener('wheel', onWheel);
  }, [image, view, fromCentre]);

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    event.currentTarget.setPointerCapture?.(event.pointerId);
    pointers.current.set(event.pointerId, fromCentre(event.clientX, event.clientY));
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const previous = pointers.current.get(event.pointerId);
    if (previous === undefined || image === null || view === null) return;
    const next = fromCentre(event.clientX, event.clientY);
    const others = [...pointers.current.entries()].filter(([id]) => id !== event.pointerId).map(([, point]) => point);
    pointers.current.set(event.pointerId, next);
    if (others.length === 0) {
      setZoom((current) => (current === null ? current : panBy(current, { x: next.x - previous.x, y: next.y - previous.y }, image, view)));
      return;
    }
    // A pinch: the distance to the other finger scales, about the point between them.
    const other = others[0]!;
    const before = Math.hypot(previous.x - other.x, previous.y - other.y);
    const after = Math.hypot(next.x - other.x, next.y - other.y);
    if (before === 0) return;
    const focus = { x: (next.x + other.x) / 2, y: (next.y + other.y) / 2 };
    const moved = { x: (next.x - previous.x) / 2, y: (next.y - previous.y) / 2 };
    setZoom((current) => (current === null ? current : panBy(zoomAbout(current, after / before, focus, image, view), moved, image, view)));
  };
  const onPointerEnd = (event: ReactPointerEvent<HTMLDivElement>) => {
    pointers.current.delete(event.pointerId);
  };

  const bounds = image !== null && view !== null ? zoomBounds(image, view) : null;
  return (
    <div
      ref={bind}
      className="lv-image-view"
      data-testid="image-view"
      data-scale={zoom?.scale}
      data-min-scale={bounds?.min}
      data-max-scale={bounds?.max}
      style={{ position: 'absolute', inset: 0, overflow: 'hidden', background: '#000', touchAction: 'none', cursor: 'grab' }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
    >
      <img
        src={url}
        alt={alt}
        draggable={false}
        data-testid="image-view-image"
        onLoad={(event) => setImage({ width: event.currentTarget.naturalWidth, height: event.currentTarget.naturalHeight })}
        style={{
          position: 'absolute',
          left: '50%',
          top: '50%',
          maxWidth: 'none',
          userSelect: 'none',
          visibility: zoom === null || image === null ? 'hidden' : 'visible',
          width: image !== null && zoom !== null ? image.width * zoom.scale : undefined,
          height: image !== null && zoom !== null ? image.height * zoom.scale : undefined,
          transform: `translate(-50%, -50%) translate(${zoom?.x ?? 0}px, ${zoom?.y ?? 0}px)`,
        }}
      />
    </div>
  );
}

export interface ZoomableImageWidgetProps {
  file: FileRef;
  mimeType: string;
  title?: string | null;
  deps?: ImageFileDeps;
}

/** The full-screen viewer of one image: its title, share and save in the top bar, the zoomable image below. */
export function ZoomableImageWidget({ file, mimeType, title, deps = browserImageFileDeps }: ZoomableImageWidgetProps): ReactElement {
  const context = useUiContext();
  const { texts, look } = context;
  const heading = title ?? texts.viewImage;
  const onSave = () => void saveImageCopy(file, mimeType, (text) => showErrorDialog(context, texts.anErrorOccurred, text).then(() => {}), deps);
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <PageBackButton />
          <IonTitle data-testid="image-viewer-title">{heading}</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label={texts.share} title={texts.share} data-testid="image-share" onClick={() => void shareImageFile(file, mimeType, deps)}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={look.mode === 'ios' ? shareOutline : shareSocialOutline} />
            </IonButton>
            <IonButton aria-label={texts.save} title={texts.save} data-testid="image-save" onClick={onSave}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={downloadOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false} style={{ '--background': '#000' } as CSSProperties}>
        <ZoomableImageView url={file.url} alt={heading} />
      </IonContent>
    </>
  );
}

/** Pushes the viewer of `file` as a full page; completes when the page is closed. */
ZoomableImageWidget.showAsPage = (context: UiContext, file: FileRef, mimeType: string, options: { title?: string | null } = {}): Promise<void> =>
  context.pages.push(<ZoomableImageWidget file={file} mimeType={mimeType} title={options.title ?? null} />);
