import { IonButton, IonContent, IonHeader, IonIcon, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { closeCircleOutline, flagOutline, informationCircleOutline, saveOutline } from 'ionicons/icons';
import { Suspense, useEffect, useRef, useState, type ReactNode } from 'react';
import { exportDownloadName, getFriendlyErrorMessage, idsEqual, specialConversationId, type BotInfluenceMethod, type ConversationState, type SettingsSnapshot } from '../../common/core';
import { decimalText, type S } from '../../common/l10n';
import type { ProviderRow, SamplingValueName, StoredOnLeaving, ToolRow } from '../../common/rpc';
import { PageBackButton, StyledDialog, askChoice, storedFileAddress, styledDialogButton, pushPageForResult, showErrorDialog, shareFile, useConnection, useConversationState, usePageStack, usePush, useTexts, useUiContext, type PageStackControl } from '../app';
import { BotWidget, VoiceOverrideDropdownButton, showBotSelectionPage } from '../bots';
import { collectUserReport } from '../account';
import { MarkdownView } from './markdown_view';
import { chatOptionItems, showsItem, storedOptionsOf, withInfluenceMethod, type ChatOptionConditions, type ChatOptionItem } from './chat_options_items';
import './chat_options_page.css';

export interface ChatOptionsPageProps {
  /** Leaves the page with what it stores on leaving, or null when none of that was touched. */
  onDone(result: StoredOnLeaving | null): void;
}

function SwitchRow({ title, explanation, checked, onChange, testId, disabled = false }: { title: string; explanation?: string; checked: boolean; onChange(value: boolean): void; testId: string; disabled?: boolean }) {
  return (
    <label className="lv-co-row" data-testid={testId}>
      <span className="lv-co-row-text">
        <span>{title}</span>
        {explanation !== undefined && <div className="lv-co-explanation">{explanation}</div>}
      </span>
      <input type="checkbox" role="switch" className="lv-switch" checked={checked} disabled={disabled} data-testid={`${testId}-switch`} onChange={(event) => onChange(event.target.checked)} />
    </label>
  );
}

interface SliderSpec {
  readonly title: string;
  readonly explanation: string;
  readonly min: number;
  readonly max: number;
  readonly divisions: number;
  readonly decimals: number;
}

function SliderRow({ spec, value, onChange, testId }: { spec: SliderSpec; value: number; onChange(value: number): void; testId: string }) {
  const step = (spec.max - spec.min) / spec.divisions;
  return (
    <div className="lv-co-row lv-co-slider-row" data-testid={testId}>
      <span className="lv-co-row-text">
        <span data-testid={`${testId}-title`}>{spec.title}</span>
        <div className="lv-co-explanation">{spec.explanation}</div>
      </span>
      <input
        type="range"
        className="lv-co-slider"
        data-testid={`${testId}-slider`}
        min={spec.min}
        max={spec.max}
        step={step}
        value={value}
        aria-label={spec.title}
        onChange={(event) => onChange(Number((spec.min + Math.round((Number(event.target.value) - spec.min) / step) * step).toFixed(spec.decimals + 1)))}
      />
      <span className="lv-co-value" data-testid={`${testId}-value`}>
        {decimalText(value, spec.decimals)}
      </span>
    </div>
  );
}

function TextField({ label, value, onChange, testId, minLines = 1, maxLines = 1 }: { label: string; value: string; onChange(value: string): void; testId: string; minLines?: number; maxLines?: number }) {
  return (
    <label style={{ display: 'block' }}>
      <span className="lv-co-field-label">{label}</span>
      {maxLines === 1 ? (
        <input className="lv-co-field" data-testid={testId} value={value} autoComplete="off" autoCapitalize="words" onChange={(event) => onChange(event.target.value)} />
      ) : (
        <textarea
          className="lv-co-field"
          data-testid={testId}
          value={value}
          rows={minLines}
          autoCapitalize="sentences"
          style={{ maxHeight: `${maxLines * 1.5}em` }}
          onChange={(event) => onChange(event.target.value)}
        />
      )}
    </label>
  );
}

const influenceFields = [
  ['primarySystem', 'influenceText', 'usePrimarySystemInfluenceMethod'],
  ['extraSystem', 'influenceTextExtraSystem', 'useAdditionalSystemInfluenceMethod'],
  ['latestAssistant', 'influenceTextLatestAssistant', 'useLatestAssistantInfluenceMethod'],
  ['partialAssistant', 'influenceTextPartialAssistant', 'usePartialAssistantContinuationMethod'],
] as const satisfies readonly (readonly [BotInfluenceMethod, keyof StoredOnLeaving, keyof S])[];

function sliderSpecs(texts: S): Record<SamplingValueName, SliderSpec> {
  return {
    temperature: { title: texts.temperature, explanation: texts.temperatureExplanation, min: 0, max: 2, divisions: 20, decimals: 1 },
    topP: { title: texts.topp, explanation: texts.topPexplanation, min: 0, max: 1, divisions: 20, decimals: 2 },
    repetitionPenalty: { title: texts.repetitionPenalty, explanation: texts.repetitionPenaltyExplanation, min: 0.5, max: 2, divisions: 15, decimals: 2 },
  };
}

/**
 * The full-screen page on which the user changes the open conversation's options. Its switches
 * for disposable, protected, sync and threaded and its bot buttons are applied at once through
 * the host; everything else is kept on the page and handed back when it is left, and only when
 * one of those controls was touched. It always shows the host's current state of the
 * conversation, so a change made at once elsewhere shows here too.
 */
export function ChatOptionsPage({ onDone }: ChatOptionsPageProps) {
  const connection = useConnection();
  const conversation = connection.host.conversation;
  const texts = useTexts();
  const ui = useUiContext();
  const pages = usePageStack();
  const settings = usePush('settings') as SettingsSnapshot | undefined;
  const state = useConversationState();
  const [opened] = useState<ConversationState>(state);
  const [stored, setStored] = useState<StoredOnLeaving>(() => storedOptionsOf(opened.conversation.title, opened.conversation.metadata));
  const changed = useRef(false);
  const [switches, setSwitches] = useState(() => ({
    disposable: opened.conversation.disposable,
    protected: opened.conversation.protected,
    sync: opened.conversation.sync,
  }));
  // A slider shows the value it last sent until the host's next state, which carries it.
  const [moved, setMoved] = useState<{ generation: number; values: Partial<Record<SamplingValueName, number>> }>({ generation: state.generation, values: {} });
  // The tool catalogue: null while it loads; the page shows a progress indicator until then.
  const [catalogue, setCatalogue] = useState<readonly ToolRow[] | 'failed' | null>(null);
  const [selectedTools, setSelectedTools] = useState<readonly string[]>([]);
  // The active bot's provider type, to say where chosen tools are not sent; null until known.
  const [providerType, setProviderType] = useState<ProviderRow['providerType'] | null>(null);
  const botProvider = state.activeBot?.provider ?? null;
  useEffect(() => {
    let current = true;
    if (botProvider === null) return;
    connection.host.providers.list().then(
      (rows) => current && setProviderType(rows.find((row) => idsEqual(row.id, botProvider))?.providerType ?? null),
      // without the list the note is left out; the tools can be chosen all the same
      (error: unknown) => console.error('Cannot read the providers', error),
    );
    return () => {
      current = false;
    };
  }, [connection, botProvider]);
  useEffect(() => {
    let current = true;
    conversation.toolRows().then(
      (rows) => {
        if (!current) return;
        setCatalogue(rows);
        const enabled = new Set(opened.conversation.metadata.enabledTools);
        setSelectedTools(rows.filter((row) => enabled.has(row.refString)).map((row) => row.refString));
      },
      (error: unknown) => {
        console.error('Cannot read the tool catalogue', error);
        if (current) setCatalogue('failed');
      },
    );
    return () => {
      current = false;
    };
  }, [conversation, opened]);
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const report = (error: unknown) => {
    console.error('Chat options operation failed: ', error);
    void showErrorDialog(ui, texts.anErrorOccurred, getFriendlyErrorMessage(texts, error));
  };

  if (!state.valid || catalogue === null) {
    return (
      <IonContent>
        <IonSpinner data-testid="chat-options-loading" />
      </IonContent>
    );
  }

  const tools = catalogue === 'failed' ? null : catalogue;
  const current = state.conversation;
  const id = current.id;
  const meta = current.metadata;
  const bots = state.bots;
  const touch = (changes: Partial<StoredOnLeaving>) => {
    changed.current = true;
    setStored((previous) => ({ ...previous, ...changes }));
  };

  const onImmediate = (kind: 'disposable' | 'protected' | 'sync', value: boolean) => {
    setSwitches((previous) => ({ ...previous, [kind]: value }));
    void conversation.modifyConversation(id, { kind, value }).catch(report);
  };

  const onChangedThreaded = async (value: boolean) => {
    let dropHidden = false;
    if (meta.threaded) {
      const answer = await askChoice(ui, texts.convertingToUnthreaded, texts.convertingToUnthreadedExplanation, [
        { value: 'cancel', label: texts.cancel },
        { value: 'flatten', label: texts.flatten },
        { value: 'delete', label: texts.deleteNonvisible },
      ], 'list');
      if (answer === null || answer === 'cancel') return;
      dropHidden = answer === 'delete';
    }
    // The switch follows the host's state, which changes once the conversion has finished.
    await conversation.convertThreaded(value, dropHidden).catch(report);
  };

  const changeBots = (newBotIds: Uint8Array[]) => conversation.changeBots(bots.map((bot) => bot.id), newBotIds).catch(report);
  const onAddBot = async () => {
    const bot = await showBotSelectionPage(pages);
    if (bot === null || bots.some((known) => known.title === bot.title)) return;
    await changeBots([...bots.map((known) => known.id), bot.id]);
  };
  const removeBot = (title: string) => void changeBots(bots.filter((bot) => bot.title !== title).map((bot) => bot.id));
  const onChangeBot = async () => {
    const bot = await showBotSelectionPage(pages);
    if (bot === null || !open.current) return;
    await conversation.changeBots(bots.slice(0, 1).map((known) => known.id), [bot.id]).catch(report);
  };

  const sliderValues = moved.generation === state.generation ? moved.values : {};
  const onSlide = (name: SamplingValueName, value: number) => {
    changed.current = true;
    setMoved({ generation: state.generation, values: { ...sliderValues, [name]: value } });
    void conversation.setSamplingValue(id, name, value).catch(report);
  };

  const onExport = async (format: 'json' | 'html') => {
    try {
      const name = await conversation.exportConversation(format);
      // Saved under the conversation's title: the stored name only tells the host which file it is.
      const saved = exportDownloadName(state.conversation.title, format);
      await shareFile({ url: storedFileAddress('backups', name), name: saved }, format === 'json' ? 'application/json' : 'text/html');
    } catch (error) {
      report(error);
    }
  };

  const onToolInfo = () => {
    if (tools === null) return;
    const markdown = tools
      .map((row) => `### ${row.title}\n\n> ${row.description}\n\n${row.parameters.map((parameter) => `  * **${parameter.name}** (${parameter.type}): ${parameter.description}\n\n`).join('')}\n---\n`)
      .join('');
    void ui.showDialog<boolean>((close) => (
      <StyledDialog
        icon={informationCircleOutline}
        title={texts.toolInformation}
        content={
          // A description with formulas shows once the formula renderer is there.
          <Suspense fallback={null}>
            <div data-testid="tool-information">
              <MarkdownView markdown={markdown} />
            </div>
          </Suspense>
        }
        actions={[styledDialogButton(ui, () => close(true), texts.close, { isPrimary: true, testId: 'tool-information-close' })]}
      />
    ));
  };

  const onTool = (reference: string, on: boolean) => {
    changed.current = true;
    setSelectedTools((previous) => (on ? [...previous.filter((known) => known !== reference), reference] : previous.filter((known) => known !== reference)));
  };

  const onBack = () => {
    if (!changed.current) return onDone(null);
    // Without the catalogue the enabled tools are kept as they are; with it, references that
    // match no tool any more are dropped.
    onDone({ ...stored, enabledTools: tools === null ? stored.enabledTools : selectedTools });
  };

  const conditions: ChatOptionConditions = {
    advancedMode: settings?.advancedMode ?? false,
    syncEnabled: settings?.syncEnabled ?? false,
    botCount: bots.length,
    isWelcomeConversation: idsEqual(id, specialConversationId()),
    botCallsTools: state.activeBot !== null && state.activeBot.metadata.functionAPIStyle !== 'none',
    hasTemperature: meta.temperature !== null,
    hasTopP: meta.topP !== null,
    hasRepetitionPenalty: meta.repetitionPenalty !== null,
    hasSecondaryVoice: stored.secondaryTts !== '',
  };
  const specs = sliderSpecs(texts);
  const slider = (name: SamplingValueName) => (
    <SliderRow spec={specs[name]} value={sliderValues[name] ?? meta[name] ?? 0} onChange={(value) => onSlide(name, value)} testId={`co-${name}`} />
  );

  const items: Record<ChatOptionItem, () => ReactNode> = {
    title: () => <TextField label={texts.conversationTitle} value={stored.title} onChange={(title) => touch({ title })} testId="co-title" />,
    bots: () =>
      bots.length === 1 ? (
        <div className="lv-co-row" data-testid="co-bots">
          <strong>{texts.optionSep(texts.bot)}</strong>
          <BotWidget key={bots[0]!.title} bot={bots[0]!} providerType={null} />
        </div>
      ) : (
        <div data-testid="co-bots">
          <strong>{texts.optionSep(texts.bots)}</strong>
          {bots.map((bot) => (
            <div className="lv-co-row" key={bot.title} data-testid="co-bot" data-bot={bot.title}>
              <BotWidget bot={bot} providerType={null} />
              <IonButton fill="clear" size="small" aria-label={texts.delete} data-testid="co-remove-bot" onClick={() => removeBot(bot.title)}>
                <IonIcon aria-hidden="true" slot="icon-only" icon={closeCircleOutline} />
              </IonButton>
            </div>
          ))}
        </div>
      ),
    multiBotNote: () => <div className="lv-co-explanation">{texts.multiBotLongPressNote}</div>,
    switchBot: () => (
      <button type="button" className="lv-raised-button" data-testid="co-switch-bot" onClick={() => void onChangeBot()}>
        {texts.changeBot}
      </button>
    ),
    addBot: () => (
      <button type="button" className="lv-raised-button" data-testid="co-add-bot" onClick={() => void onAddBot()}>
        {texts.addBot}
      </button>
    ),
    disposable: () => <SwitchRow title={texts.disposableChat} explanation={texts.disposableExplanation} checked={switches.disposable} onChange={(value) => onImmediate('disposable', value)} testId="co-disposable" />,
    protected: () => <SwitchRow title={texts.protected} explanation={texts.protectedExplanation} checked={switches.protected} onChange={(value) => onImmediate('protected', value)} testId="co-protected" />,
    sync: () => <SwitchRow title={texts.syncToOtherDevices} checked={switches.sync} onChange={(value) => onImmediate('sync', value)} testId="co-sync" />,
    threaded: () => (
      <SwitchRow title={texts.threadedConversations} explanation={texts.threadedConversationsExplanation} checked={meta.threaded} onChange={(value) => void onChangedThreaded(value)} testId="co-threaded" />
    ),
    tools: () => (
      <div className="lv-co-card" data-testid="co-tools">
        <div className="lv-co-heading">
          {texts.toolSelection}
          <IonButton fill="clear" size="small" aria-label={texts.toolInformation} data-testid="co-tool-info" onClick={onToolInfo}>
            <IonIcon aria-hidden="true" slot="icon-only" icon={informationCircleOutline} />
          </IonButton>
        </div>
        {providerType === 'ollama' && (
          <div className="lv-co-explanation" data-testid="co-tools-not-sent">
            {texts.providerSentNoTools}
          </div>
        )}
        {tools?.map((row) => {
            const on = selectedTools.includes(row.refString);
            return (
              <div key={row.refString} data-testid="co-tool" data-tool={row.title}>
                {/* A tool that still needs its settings can be switched off here, never on. */}
                <SwitchRow title={row.title} checked={on} disabled={row.needsConfiguration && !on} onChange={(value) => onTool(row.refString, value)} testId={`co-tool-${row.title}`} />
                {row.needsConfiguration && <div className="lv-co-error">{texts.configureInToolSettingsBeforeUse}</div>}
              </div>
            );
          })}
      </div>
    ),
    influencing: () => (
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
    ),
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
    secondaryFor: () => (
      <div className="lv-co-row" data-testid="co-secondary-for">
        <span className="lv-co-row-text">{texts.useSecondaryVoiceFor}</span>
        <div className="lv-co-small-switches">
          {(
            [
              ['secondaryForText', texts.text],
              ['secondaryForActions', texts.actions],
              ['secondaryForQuotes', texts.quotes],
            ] as const
          ).map(([field, label]) => (
            <label key={field}>
              <input type="checkbox" role="switch" className="lv-switch" checked={stored[field]} data-testid={`co-${field}`} onChange={(event) => touch({ [field]: event.target.checked })} />
              {label}
            </label>
          ))}
        </div>
      </div>
    ),
    exportChat: () => (
      <button type="button" className="lv-raised-button" data-testid="co-export-json" onClick={() => void onExport('json')}>
        <IonIcon icon={saveOutline} aria-hidden="true" /> {texts.exportChat}
      </button>
    ),
    exportChatToHtml: () => (
      <button type="button" className="lv-raised-button" data-testid="co-export-html" onClick={() => void onExport('html')}>
        <IonIcon icon={saveOutline} aria-hidden="true" /> {texts.exportChatToHtml}
      </button>
    ),
    // Content reports are not sent yet.
    reportConversation: () => (
      <button type="button" className="lv-raised-button" data-testid="co-report" onClick={() => void collectUserReport(connection, pages, null).catch(report)}>
        <IonIcon icon={flagOutline} aria-hidden="true" /> {texts.reportConversation}
      </button>
    ),
  };

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <PageBackButton onBack={onBack} />
          <IonTitle>{texts.chatOptions}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent data-testid="chat-options-page">
        <div className="lv-chat-options">
          {chatOptionItems
            .filter((item) => showsItem(item, conditions))
            .map((item) => (
              <div key={item} data-item={item} data-testid="co-item">
                {items[item]()}
              </div>
            ))}
        </div>
      </IonContent>
    </>
  );
}

/** Opens the options page of the open conversation; completes with what it stores on leaving, or null. */
export async function showChatOptionsPage(pages: PageStackControl): Promise<StoredOnLeaving | null> {
  return (await pushPageForResult<StoredOnLeaving | null>(pages, (finish) => <ChatOptionsPage onDone={finish} />)) ?? null;
}
