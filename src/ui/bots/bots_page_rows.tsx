import { IonButton, IonIcon, IonItem, IonLabel, IonReorder } from '../toolkit';
import { checkmarkCircleOutline, trashOutline } from 'ionicons/icons';
import type { S } from '../../common/l10n';
import type { BotRow } from './bots_page_state';
import { DeferredBotImage } from './deferred_bot_image';

/** What a row of the Bots page shows beside its bot, and what its buttons do. */
export interface BotsRowProps {
  readonly row: BotRow;
  readonly texts: S;
  /** The default bot's background. */
  readonly tint: string;
  /** Whether the look is Material, where the set-as-default button has a tooltip. */
  readonly material: boolean;
  /** How many times the editor was left on this bot. */
  readonly editorVisits: number;
  onEdit(): void;
  onSetDefault(): void;
  onDelete(): void;
}

/** A bot of the Bots page: its avatar and name open the editor; the default one is marked and tinted, and neither set nor deleted. */
export function BotsRow({ row, texts, tint, material, editorVisits, onEdit, onSetDefault, onDelete }: BotsRowProps) {
  const { bot } = row;
  const isDefault = bot.defaultModel;
  return (
    <IonItem
      detail={false}
      data-testid="bots-row"
      data-title={bot.title}
      data-default={String(isDefault)}
      style={isDefault ? { '--background': tint } : undefined}
    >
      {/* The row's own action is a button beside its other buttons, not around them. */}
      <button type="button" className="lv-row-main" data-testid="bots-open" onClick={onEdit}>
        <div className="lv-bots-row-title">
          {/* Keyed by title and editor visits: an edited avatar shows in a fresh square. */}
          <DeferredBotImage key={`${bot.title}#${editorVisits}`} botTitle={bot.title} large={false} />
        </div>
        <IonLabel className="lv-bots-row-label">
          <bdi>{bot.title}</bdi>
          {isDefault && ` ${texts.defaultMarker}`}
        </IonLabel>
      </button>
      <IonButton
        slot="end"
        fill="clear"
        disabled={isDefault}
        title={material ? texts.setAsDefault : undefined}
        aria-label={texts.setAsDefault}
        data-testid="bots-set-default"
        onClick={(event) => {
          event.stopPropagation();
          onSetDefault();
        }}
      >
        <IonIcon aria-hidden="true" slot="icon-only" icon={checkmarkCircleOutline} />
      </IonButton>
      <IonButton
        slot="end"
        fill="clear"
        disabled={isDefault}
        aria-label={texts.delete}
        data-testid="bots-delete"
        onClick={(event) => {
          event.stopPropagation();
          onDelete();
        }}
      >
        <IonIcon aria-hidden="true" slot="icon-only" icon={trashOutline} />
      </IonButton>
      <IonReorder slot="end" data-testid="bots-handle" />
    </IonItem>
  );
}
