import type { ReactNode } from 'react';
import { useTexts } from '../app';

interface DrawerLayoutProps {
  readonly open: boolean;
  onClose(): void;
  readonly rightToLeft: boolean;
  /** The conversation list in the drawer. */
  readonly drawer: ReactNode;
  /** The page with the chat. */
  readonly page: ReactNode;
}

/**
 * The narrow layout: the page alone, with the conversation list in a drawer that opens at the
 * start side (the right for right-to-left text). Opening slides and shrinks the page aside over
 * a gradient; a tap on the shrunk page closes the drawer. Swipes do nothing.
 */
export function DrawerLayout({ open, onClose, rightToLeft, drawer, page }: DrawerLayoutProps) {
  const texts = useTexts();
  const side = rightToLeft ? 'lv-drawer-rtl' : 'lv-drawer-ltr';
  return (
    <div className={`lv-drawer-layout ${side}${open ? ' lv-drawer-open' : ''}`} data-testid="drawer-layout" data-open={open}>
      <div className="lv-drawer-pane" data-testid="drawer-pane" inert={!open} aria-hidden={!open}>
        {drawer}
      </div>
      <div className="lv-drawer-page" data-testid="drawer-page">
        <div className="lv-drawer-page-content" inert={open}>
          {page}
        </div>
        {open && <button type="button" className="lv-drawer-close" data-testid="drawer-close" aria-label={texts.closeDrawer} onClick={onClose} />}
      </div>
    </div>
  );
}
