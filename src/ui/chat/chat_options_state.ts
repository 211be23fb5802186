import { useEffect, useRef, useState } from 'react';
import { exportDownloadName, getFriendlyErrorMessage, idsEqual, specialConversationId, type ConversationState, type SettingsSnapshot } from '../../common/core';
import type { ProviderRow, SamplingValueName, StoredOnLeaving, ToolRow } from '../../common/rpc';
import { askChoice, showErrorDialog, shareFile, storedFileAddress, useConnection, useConversationState, usePageStack, usePush, useTexts, useUiContext } from '../app';
import { showBotSelectionPage } from '../bots';
import { collectUserReport } from '../account';
import { showToolInformation } from './chat_options_controls';
import { storedOptionsOf, type ChatOptionConditions } from './chat_options_items';

/** The switches the page applies at once through the host. */
export type ImmediateSwitch = 'disposable' | 'protected' | 'sync';

/** Where the open conversation's options are, and what the page's controls do with them. */
export interface ChatOptionsModel {
  readonly state: ConversationState;
  readonly meta: ConversationState['conversation']['metadata'];
  readonly bots: ConversationState['bots'];
  /** What is handed back on leaving. */
  readonly stored: StoredOnLeaving;
  readonly switches: Readonly<Record<ImmediateSwitch, boolean>>;
  /** The tool catalogue; null when it could not be read. */
  readonly tools: readonly ToolRow[] | null;
  readonly selectedTools: readonly string[];
  /** The active bot's provider type, null until known. */
  readonly providerType: ProviderRow['providerType'] | null;
  readonly conditions: ChatOptionConditions;
  /** A slider's value: the one it last sent until the host's next state carries it. */
  sliderValue(name: SamplingValueName): number;
  touch(changes: Partial<StoredOnLeaving>): void;
  onImmediate(kind: ImmediateSwitch, value: boolean): void;
  onChangedThreaded(value: boolean): Promise<void>;
  onAddBot(): Promise<void>;
  removeBot(title: string): void;
  onChangeBot(): Promise<void>;
  onSlide(name: SamplingValueName, value: number): void;
  onExport(format: 'json' | 'html'): Promise<void>;
  onToolInfo(): void;
  onTool(reference: string, on: boolean): void;
  onReport(): void;
  onBack(): void;
}

/** The tool catalogue of the open conversation, and which of its tools the conversation has chosen. */
function useToolCatalogue(opened: ConversationState) {
  const conversation = useConnection().host.conversation;
  // null while it loads; the page shows a progress indicator until then.
  const [catalogue, setCatalogue] = useState<readonly ToolRow[] | 'failed' | null>(null);
  const [selectedTools, setSelectedTools] = useState<readonly string[]>([]);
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
  return { catalogue, selectedTools, setSelectedTools };
}

/** The provider type of the active bot, to say where chosen tools are not sent; null until known. */
function useBotProviderType(botProvider: Uint8Array | null): ProviderRow['providerType'] | null {
  const connection = useConnection();
  const [providerType, setProviderType] = useState<ProviderRow['providerType'] | null>(null);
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
  return providerType;
}

/**
 * The state of the options page of the open conversation; null until the conversation and the
 * tool catalogue are there. `onDone` takes what the page stores on leaving, or null when none of
 * that was touched.
 */
export function useChatOptions(onDone: (result: StoredOnLeaving | null) => void): ChatOptionsModel | null {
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
  const { catalogue, selectedTools, setSelectedTools } = useToolCatalogue(opened);
  const providerType = useBotProviderType(state.activeBot?.provider ?? null);
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  if (!state.valid || catalogue === null) return null;

  const report = (error: unknown) => {
    console.error('Chat options operation failed: ', error);
    void showErrorDialog(ui, texts.anErrorOccurred, getFriendlyErrorMessage(texts, error));
  };
  const tools = catalogue === 'failed' ? null : catalogue;
  const id = state.conversation.id;
  const meta = state.conversation.metadata;
  const bots = state.bots;
  const changeBots = (newBotIds: Uint8Array[]) => conversation.changeBots(bots.map((bot) => bot.id), newBotIds).catch(report);
  const sliderValues = moved.generation === state.generation ? moved.values : {};

  return {
    state,
    meta,
    bots,
    stored,
    switches,
    tools,
    selectedTools,
    providerType,
    conditions: {
      advancedMode: settings?.advancedMode ?? false,
      syncEnabled: settings?.syncEnabled ?? false,
      botCount: bots.length,
      isWelcomeConversation: idsEqual(id, specialConversationId()),
      botCallsTools: state.activeBot !== null && state.activeBot.metadata.functionAPIStyle !== 'none',
      hasTemperature: meta.temperature !== null,
      hasTopP: meta.topP !== null,
      hasRepetitionPenalty: meta.repetitionPenalty !== null,
      hasSecondaryVoice: stored.secondaryTts !== '',
    },
    sliderValue: (name) => sliderValues[name] ?? meta[name] ?? 0,
    touch(changes) {
      changed.current = true;
      setStored((previous) => ({ ...previous, ...changes }));
    },
    onImmediate(kind, value) {
      setSwitches((previous) => ({ ...previous, [kind]: value }));
      void conversation.modifyConversation(id, { kind, value }).catch(report);
    },
    async onChangedThreaded(value) {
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
    },
    async onAddBot() {
      const bot = await showBotSelectionPage(pages);
      if (bot === null || bots.some((known) => known.title === bot.title)) return;
      await changeBots([...bots.map((known) => known.id), bot.id]);
    },
    removeBot: (title) => void changeBots(bots.filter((bot) => bot.title !== title).map((bot) => bot.id)),
    async onChangeBot() {
      const bot = await showBotSelectionPage(pages);
      if (bot === null || !open.current) return;
      await conversation.changeBots(bots.slice(0, 1).map((known) => known.id), [bot.id]).catch(report);
    },
    onSlide(name, value) {
      changed.current = true;
      setMoved({ generation: state.generation, values: { ...sliderValues, [name]: value } });
      void conversation.setSamplingValue(id, name, value).catch(report);
    },
    async onExport(format) {
      try {
        const name = await conversation.exportConversation(format);
        // Saved under the conversation's title: the stored name only tells the host which file it is.
        const saved = exportDownloadName(state.conversation.title, format);
        await shareFile({ url: storedFileAddress('backups', name), name: saved }, format === 'json' ? 'application/json' : 'text/html');
      } catch (error) {
        report(error);
      }
    },
    onToolInfo() {
      if (tools !== null) showToolInformation(ui, texts, tools);
    },
    onTool(reference, on) {
      changed.current = true;
      setSelectedTools((previous) => (on ? [...previous.filter((known) => known !== reference), reference] : previous.filter((known) => known !== reference)));
    },
    onReport: () => void collectUserReport(connection, pages, null).catch(report),
    onBack() {
      if (!changed.current) return onDone(null);
      // Without the catalogue the enabled tools are kept as they are; with it, references that
      // match no tool any more are dropped.
      onDone({ ...stored, enabledTools: tools === null ? stored.enabledTools : selectedTools });
    },
  };
}
