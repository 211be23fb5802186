// The items of the conversation options page as they are drawn, each from the page's state.
import { IonButton, IonIcon } from '../toolkit';
import { closeCircleOutline, flagOutline, informationCircleOutline, saveOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { S } from '../../common/l10n';
import type { SamplingValueName } from '../../common/rpc';
import { BotWidget, VoiceOverrideDropdownButton } from '../bots';
import { SliderRow, SwitchRow, TextField, influenceFields, sliderSpecs } from './chat_options_controls';
import { withInfluenceMethod, type ChatOptionItem } from './chat_options_items';
import type { ChatOptionsModel } from './chat_options_state';

interface ItemProps {
  readonly model: ChatOptionsModel;
  readonly texts: S;
}

function BotsItem({ model, texts }: ItemProps) {
  const { bots } = model;
  if (bots.length === 1) {
    return (
      <div className="lv-co-row" data-testid="co-bots">
        <strong>{texts.optionSep(texts.bot)}</strong>
        <BotWidget key={bots[0]!.title} bot={bots[0]!} providerType={null} />
      </div>
    );
  }
  return (
    <div data-testid="co-bots">
      <strong>{texts.optionSep(texts.bots)}</strong>
      {bots.map((bot) => (
        <div className="lv-co-row" key={bot.title} data-testid="co-bot" data-bot={bot.title}>
          <BotWidget bot={bot} providerType={null} />
          <IonButton fill="clear" size="small" aria-label={texts.delete} data-testid="co-remove-bot" onClick={() => model.removeBot(bot.title)}>
            <IonIcon aria-hidden="true" slot="icon-only" icon={closeCircleOutline} />
          </IonButton>
        </div>
      ))}
    </div>
  );
}

function ToolsItem({ model, texts }: ItemProps) {
  return (
    <div className="lv-co-card" data-testid="co-tools">
      <div className="lv-co-heading">
        {texts.toolSelection}
        <IonButton fill="clear" size="small" aria-label={texts.toolInformation} data-testid="co-tool-info" onClick={model.onToolInfo}>
          <IonIcon aria-hidden="true" slot="icon-only" icon={informationCircleOutline} />
        </IonButton>
      </div>
      {model.providerType === 'ollama' && (
        <div className="lv-co-explanation" data-testid="co-tools-not-sent">
          {texts.providerSentNoTools}
        </div>
      )}
      {model.tools?.map((row) => {
        const on = model.selectedTools.includes(row.refString);
        return (
          <div key={row.refString} data-testid="co-tool" data-tool={row.title}>
            {/* A tool that still needs its settings can be switched off here, never on. */}
            <SwitchRow title={row.title} checked={on} disabled={row.needsConfiguration && !on} onChange={(value) => model.onTool(row.refString, value)} testId={`co-tool-${row.title}`} />
            {row.needsConfiguration && <div className="lv-co-error">{texts.configureInToolSettingsBeforeUse}</div>}
          </div>
        );
      })}
    </div>
  );
}

function InfluencingItem({ model, texts }: ItemProps) {
  const { stored, touch } = model;
  return (
    <div className="lv-co-card" data-testid="co-influencing">
      <div className="lv-co-heading">{texts.influencing}</div>
      <div className="lv-co-explanation">{texts.influencingExplanation}</div>
      {influenceFields.map(([method, field, label]) => {
        const on = stored.influenceMethods.includes(method);
        return (
          <div key={method}>
            <SwitchRow title={texts[label] as string} checked={on} onChange={(value) => touch({ influenceMethods: withInfluenceMethod(stored.influenceMethods, method, value) })} testId={`co-influence-${method}`} />
            {on && <TextField label={texts.influencingText} value={stored[field] as string} onChange={(text) => touch({ [field]: text })} testId={`co-influence-${method}-text`} minLines={4} maxLines={10} />}
          </div>
        );
      })}
    </div>
  );
}

function SecondaryForItem({ model, texts }: ItemProps) {
  const fields = [
    ['secondaryForText', texts.text],
    ['secondaryForActions', texts.actions],
    ['secondaryForQuotes', texts.quotes],
  ] as const;
  return (
    <div className="lv-co-row" data-testid="co-secondary-for">
      <span className="lv-co-row-text">{texts.useSecondaryVoiceFor}</span>
      <div className="lv-co-small-switches">
        {fields.map(([field, label]) => (
          <label key={field}>
            <input type="checkbox" role="switch" className="lv-switch" checked={model.stored[field]} data-testid={`co-${field}`} onChange={(event) => model.touch({ [field]: event.target.checked })} />
            {label}
          </label>
        ))}
      </div>
    </div>
  );
}

function ActionButton({ testId, icon, label, onClick }: { testId: string; icon?: string; label: string; onClick(): void }) {
  return (
    <button type="button" className="lv-raised-button" data-testid={testId} onClick={onClick}>
      {icon === undefined ? label : (
        <>
          <IonIcon icon={icon} aria-hidden="true" /> {label}
        </>
      )}
    </button>
  );
}

/** How each item of the page is drawn from its state. */
export function chatOptionViews(model: ChatOptionsModel, texts: S): Record<ChatOptionItem, () => ReactNode> {
  const { stored, switches, meta, touch } = model;
  const specs = sliderSpecs(texts);
  const slider = (name: SamplingValueName) => <SliderRow spec={specs[name]} value={model.sliderValue(name)} onChange={(value) => model.onSlide(name, value)} testId={`co-${name}`} />;
  return {
    title: () => <TextField label={texts.conversationTitle} value={stored.title} onChange={(title) => touch({ title })} testId="co-title" />,
    bots: () => <BotsItem model={model} texts={texts} />,
    multiBotNote: () => <div className="lv-co-explanation">{texts.multiBotLongPressNote}</div>,
    switchBot: () => <ActionButton testId="co-switch-bot" label={texts.changeBot} onClick={() => void model.onChangeBot()} />,
    addBot: () => <ActionButton testId="co-add-bot" label={texts.addBot} onClick={() => void model.onAddBot()} />,
    disposable: () => <SwitchRow title={texts.disposableChat} explanation={texts.disposableExplanation} checked={switches.disposable} onChange={(value) => model.onImmediate('disposable', value)} testId="co-disposable" />,
    protected: () => <SwitchRow title={texts.protected} explanation={texts.protectedExplanation} checked={switches.protected} onChange={(value) => model.onImmediate('protected', value)} testId="co-protected" />,
    sync: () => <SwitchRow title={texts.syncToOtherDevices} checked={switches.sync} onChange={(value) => model.onImmediate('sync', value)} testId="co-sync" />,
    threaded: () => (
      <SwitchRow title={texts.threadedConversations} explanation={texts.threadedConversationsExplanation} checked={meta.threaded} onChange={(value) => void model.onChangedThreaded(value)} testId="co-threaded" />
    ),
    tools: () => <ToolsItem model={model} texts={texts} />,
    influencing: () => <InfluencingItem model={model} texts={texts} />,
    userMessagePrefix: () => <TextField label={texts.userMessagePrefix} value={stored.userMessagePrefix} onChange={(userMessagePrefix) => touch({ userMessagePrefix })} testId="co-prefix" minLines={1} maxLines={2} />,
    subliminal: () => <SwitchRow title={texts.userPrefixIsSubliminal} checked={stored.userMessagePrefixSubliminal} onChange={(userMessagePrefixSubliminal) => touch({ userMessagePrefixSubliminal })} testId="co-subliminal" />,
    showSystemMessages: () => (
      <SwitchRow title={texts.showSystemMessages} explanation={texts.showSystemMessagesExplanation} checked={stored.showSystemMessages} onChange={(showSystemMessages) => touch({ showSystemMessages })} testId="co-show-system" />
    ),
    showToolContent: () => <SwitchRow title={texts.showToolContent} checked={stored.showToolContent} onChange={(showToolContent) => touch({ showToolContent })} testId="co-show-tool-content" />,
    temperature: () => slider('temperature'),
    topP: () => slider('topP'),
    repetitionPenalty: () => slider('repetitionPenalty'),
    voiceOverride: () => <VoiceOverrideDropdownButton value={stored.ttsOverride} label={texts.voiceOverride} defaultFlag onChanged={(ttsOverride) => touch({ ttsOverride })} testId="co-voice" />,
    secondaryVoice: () => <VoiceOverrideDropdownButton value={stored.secondaryTts} label={texts.secondaryVoice} defaultFlag={false} onChanged={(secondaryTts) => touch({ secondaryTts })} testId="co-secondary-voice" />,
    secondaryFor: () => <SecondaryForItem model={model} texts={texts} />,
    exportChat: () => <ActionButton testId="co-export-json" icon={saveOutline} label={texts.exportChat} onClick={() => void model.onExport('json')} />,
    exportChatToHtml: () => <ActionButton testId="co-export-html" icon={saveOutline} label={texts.exportChatToHtml} onClick={() => void model.onExport('html')} />,
    // Content reports are not sent yet.
    reportConversation: () => <ActionButton testId="co-report" icon={flagOutline} label={texts.reportConversation} onClick={model.onReport} />,
  };
}
