import { IonIcon } from '../toolkit';
import { diceOutline } from 'ionicons/icons';
import { idToBase64, type ConversationState } from '../../common/core';
import type { S } from '../../common/l10n';
import { BotWidget } from '../bots';
import { QuickSetupButton, useBotReadiness } from './bot_readiness';

/** What the card's controls do; each reports its own failures. */
export interface NewConversationCardActions {
  onChangeBot(): void;
  onChangeStarter(): void;
  onChangedDisposable(value: boolean): void;
}

/**
 * The card at the top of a conversation nobody has written in yet: its bots, the way to switch
 * the bot and to draw another starter, and whether the chat is disposable.
 */
export function NewConversationCard({ state, texts, actions }: { state: ConversationState; texts: S; actions: NewConversationCardActions }) {
  const titles = state.conversation.metadata.bots;
  const starters = state.activeBot?.metadata.alternateStarters ?? [];
  const { readiness, openQuickSetup } = useBotReadiness();
  return (
    <section className="lv-card lv-new-conversation-card" data-testid="new-conversation-card" data-key={`ncoConv${idToBase64(state.conversation.id)}`}>
      {readiness !== null && !readiness.workingBot && (
        <div className="lv-nco-no-working-bot">
          <p className="lv-no-working-bot" data-testid="no-working-bot">
            {texts.noWorkingBot}
          </p>
          <QuickSetupButton label={texts.quickBotSetup} testId="card-quick-setup" onClick={openQuickSetup} />
        </div>
      )}
      <p className="lv-nco-intro">{texts.convoInitialOptionsText}</p>
      <div className="lv-nco-bots">
        <strong className="lv-nco-label">{texts.optionSep(titles.length < 2 ? texts.bot : texts.bots)}</strong>
        {titles.map((title) => (
          <span key={`main-bot${title}`} className="lv-nco-bot" data-testid={`main-bot${title}`}>
            <BotWidget title={title} />
          </span>
        ))}
        {titles.length === 1 && (
          <button type="button" className="lv-raised-button" data-testid="change-bot" onClick={actions.onChangeBot}>
            {texts.changeBot}
          </button>
        )}
      </div>
      {starters.length > 0 && (
        <div className="lv-nco-starters">
          <span data-testid="starters-note">{texts.multipleStartersNote(String(starters.length + 1))}</span>
          <button type="button" className="lv-icon-button" data-testid="roll-starter" aria-label={texts.rollStarter} onClick={actions.onChangeStarter}>
            <IonIcon aria-hidden="true" icon={diceOutline} />
          </button>
        </div>
      )}
      <div className="lv-nco-disposable">
        <strong className="lv-nco-label lv-nco-label-large">{texts.optionSep(texts.disposableChat)}</strong>
        <input
          type="checkbox"
          role="switch"
          className="lv-switch"
          data-testid="disposable-toggle"
          checked={state.conversation.disposable}
          onChange={(event) => actions.onChangedDisposable(event.currentTarget.checked)}
        />
      </div>
      <p className="lv-nco-explanation">{texts.disposableExplanation}</p>
    </section>
  );
}
