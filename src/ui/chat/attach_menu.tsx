import { IonIcon } from '../toolkit';
import { cameraOutline, documentOutline, imagesOutline, trashOutline } from 'ionicons/icons';
import { useCallback, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { S } from '../../common/l10n';
import type { AttachOption } from './attach_options';
import { useMenuLayer } from '../app';

const ITEM_HEIGHT = 48;
/** The least room between the menu and the window's edge. */
const WINDOW_MARGIN = 8;

const optionLook: Record<AttachOption, { icon: string; label: (texts: S) => string }> = {
  clearSelection: { icon: trashOutline, label: (texts) => texts.clearAttachments },
  cameraPhoto: { icon: cameraOutline, label: (texts) => texts.cameraPhoto },
  gallery: { icon: imagesOutline, label: (texts) => texts.gallery },
  file: { icon: documentOutline, label: (texts) => texts.file },
};

interface OpenMenu {
  readonly options: readonly AttachOption[];
  /** Where the menu's lower edge and its start sit, in window coordinates. */
  readonly bottom: number;
  readonly left: number;
}

export interface AttachMenuControl {
  /**
   * Opens the menu over `anchor`: its lower edge at the anchor's top edge raised by `lift`
   * pixels, its start at the anchor's start.
   */
  open(anchor: HTMLElement, options: readonly AttachOption[], lift?: number): void;
  /** The open menu and the file inputs it uses; rendered once by its owner. */
  readonly element: ReactNode;
}

/**
 * The attach menu with its pickers: "Camera photo" takes one picture from the camera, "Gallery"
 * one picture, "File" any number of files of any kind; "Clear attachments" clears. A tap beside
 * the menu or Escape closes it without a choice.
 */
export function useAttachMenu(texts: S, onFiles: (files: File[]) => void, onClear: () => void): AttachMenuControl {
  const [menu, setMenu] = useState<OpenMenu | null>(null);
  const camera = useRef<HTMLInputElement>(null);
  const gallery = useRef<HTMLInputElement>(null);
  const files = useRef<HTMLInputElement>(null);
  const handlers = useRef({ onFiles, onClear });
  handlers.current = { onFiles, onClear };

  const open = useCallback((anchor: HTMLElement, options: readonly AttachOption[], lift = 0) => {
    const rect = anchor.getBoundingClientRect();
    setMenu({ options, bottom: rect.top - lift, left: rect.left });
  }, []);

  // A menu that would leave the window at its end is moved back in, as far as its width needs.
  const menuElement = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = menuElement.current;
    if (menu === null || element === null) return;
    const overflow = menu.left + element.offsetWidth + WINDOW_MARGIN - window.innerWidth;
    if (overflow > 0 && menu.left > WINDOW_MARGIN) setMenu({ ...menu, left: Math.max(WINDOW_MARGIN, menu.left - overflow) });
  }, [menu]);

  // Back and Escape close the menu, and only the menu.
  useMenuLayer(menu !== null, () => setMenu(null));

  const choose = (option: AttachOption) => {
    setMenu(null);
    switch (option) {
      case 'clearSelection':
        handlers.current.onClear();
        return;
      case 'cameraPhoto':
        camera.current?.click();
        return;
      case 'gallery':
        gallery.current?.click();
        return;
      case 'file':
        files.current?.click();
        return;
    }
  };

  const picked = (input: HTMLInputElement) => {
    const chosen = [...(input.files ?? [])];
    // Emptied so that choosing the same file again is a change too.
    input.value = '';
    if (chosen.length > 0) handlers.current.onFiles(chosen);
  };

  const hidden: CSSProperties = { display: 'none' };
  const element = (
    <>
      <input ref={camera} type="file" accept="image/*" capture="environment" style={hidden} data-testid="attach-camera-input" onChange={(event) => picked(event.currentTarget)} />
      <input ref={gallery} type="file" accept="image/*" style={hidden} data-testid="attach-gallery-input" onChange={(event) => picked(event.currentTarget)} />
      <input ref={files} type="file" multiple style={hidden} data-testid="attach-file-input" onChange={(event) => picked(event.currentTarget)} />
      {menu !== null && (
        <div className="lv-menu-barrier" data-testid="attach-menu-barrier" onClick={() => setMenu(null)}>
          <div
            ref={menuElement}
            className="lv-attach-menu"
            role="menu"
            data-testid="attach-menu"
            style={{ bottom: Math.max(0, window.innerHeight - menu.bottom), left: Math.max(0, menu.left) }}
            onClick={(event) => event.stopPropagation()}
          >
            {menu.options.map((option) => (
              <button
                key={option}
                type="button"
                role="menuitem"
                className="lv-attach-menu-item"
                data-testid={`attach-option-${option}`}
                style={{ height: ITEM_HEIGHT }}
                onClick={() => choose(option)}
              >
                <IonIcon icon={optionLook[option].icon} aria-hidden="true" />
                <span>{optionLook[option].label(texts)}</span>
              </button>
            ))}
          </div>
        </div>
      )}
    </>
  );
  return { open, element };
}
