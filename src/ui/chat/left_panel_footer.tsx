import { IonButton, IonIcon } from '../toolkit';
import { addCircleOutline, buildOutline, peopleOutline, settingsOutline } from 'ionicons/icons';
import { useTexts } from '../app';

/** How the footer's buttons are laid out in a panel of a given width. */
export interface FooterLayout {
  /** The flex share of each row's first button (the second one has 4). */
  readonly firstShare: number;
  /** The second button of each row: full text, short text, or the icon alone. */
  readonly second: 'full' | 'short' | 'icon';
}

export function footerLayout(width: number): FooterLayout {
  const wide = width >= 340;
  return { firstShare: wide ? 3 : 5, second: width <= 300 ? 'icon' : wide ? 'full' : 'short' };
}

export interface LeftPanelFooterProps {
  readonly width: number;
  readonly onNewChat: () => void;
  readonly onSettings: () => void;
  readonly onCharacters: () => void;
  readonly onCharacterBuilder: () => void;
}

/** New chat, characters, settings and character builder. */
export function LeftPanelFooter({ width, onNewChat, onSettings, onCharacters, onCharacterBuilder }: LeftPanelFooterProps) {
  const texts = useTexts();
  const layout = footerLayout(width);
  const second = (icon: string, color: string | undefined, full: string, short: string, testId: string, onClick: () => void) =>
    layout.second === 'icon' ? (
      <IonButton fill="clear" onClick={onClick} data-testid={testId} aria-label={full} style={{ flex: 'none' }}>
        <IonIcon aria-hidden="true" slot="icon-only" icon={icon} color={color} />
      </IonButton>
    ) : (
      <IonButton fill="clear" onClick={onClick} data-testid={testId} style={{ flex: 4, minWidth: 0 }}>
        <IonIcon aria-hidden="true" slot="start" icon={icon} color={color} />
        <span className="lv-one-line">{layout.second === 'full' ? full : short}</span>
      </IonButton>
    );
  return (
    <div className="lv-left-panel-footer" data-testid="left-panel-footer">
      <div className="lv-left-panel-row">
        <IonButton fill="clear" data-testid="new-chat" onClick={onNewChat} style={{ flex: layout.firstShare, minWidth: 0 }}>
          <IonIcon aria-hidden="true" slot="start" icon={addCircleOutline} />
          <span className="lv-two-lines">{texts.newChat}</span>
        </IonButton>
        {second(peopleOutline, undefined, texts.characters, texts.charactersShort, 'characters', onCharacters)}
      </div>
      <div className="lv-left-panel-row">
        <IonButton fill="clear" data-testid="settings" onClick={onSettings} style={{ flex: layout.firstShare, minWidth: 0 }}>
          <IonIcon aria-hidden="true" slot="start" icon={settingsOutline} />
          <span className="lv-one-line">{texts.settings}</span>
        </IonButton>
        {second(buildOutline, 'danger', texts.charBuild, texts.charBuildShort, 'character-builder', onCharacterBuilder)}
      </div>
    </div>
  );
}
