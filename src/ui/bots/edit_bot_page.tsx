import { IonContent, IonHeader, IonSpinner, IonTitle, IonToolbar } from '../toolkit';
import { useEffect, useEffectEvent, useReducer, useRef, useState } from 'react';
import { BotMeta, idsEqual, type Bot, type SettingsSnapshot } from '../../common/core';
import type { ProviderRow } from '../../common/rpc';
import {
  FormKey,
  PageBackButton,
  TextEditingController,
  popupError,
  pushPageForResult,
  showConfirmationDialog,
  useConnection,
  usePush,
  useTexts,
  useWindowWidth,
  type PageStackControl,
} from '../app';
import { BotImageCache } from './bot_image_cache';
import { BotEditorForm } from './bot_editor_sections';
import {
  editedBot,
  initialControllers,
  initialValues,
  providerChoice,
  type BotEditor,
  type BotEditorValues,
  type EditOptions,
} from './bot_editor_state';
import './edit_bot_page.css';
import { windowErrorText } from '../app';


interface Loaded {
  readonly providers: readonly ProviderRow[];
  readonly provider: ProviderRow;
  readonly takenTitles: ReadonlySet<string>;
}

/** The page's state that is no field text: loading, the no-provider text and the changed flag live beside the values. */
interface PageState {
  loading: boolean;
  errorText: string | null;
  loaded: Loaded | null;
  changed: boolean;
  values: BotEditorValues;
}

export interface EditBotPageProps {
  readonly bot: Bot;
  readonly isNew: boolean;
  /** Leaves the page with the edited bot, or with nothing. */
  finish(result: Bot | null): void;
}

/**
 * The bot editor: a form over a working copy of one bot, whose sections show by the table of
 * the form. It never writes the bot: leaving hands back the edited bot when the form is valid
 * and something changed, else nothing (an invalid form asks first).
 */
export function EditBotPage({ bot, isNew, finish }: EditBotPageProps) {
  const connection = useConnection();
  const texts = useTexts();
  const settings = usePush('settings') as SettingsSnapshot | undefined;
  const screenWidth = useWindowWidth();
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const [controllers] = useState(() => initialControllers(bot));
  const [form] = useState(() => new FormKey());
  const state = useRef<PageState | null>(null);
  state.current ??= { loading: true, errorText: null, loaded: null, changed: false, values: initialValues(bot) };
  const altStarters = useRef<readonly TextEditingController[] | null>(null);
  altStarters.current ??= bot.metadata.alternateStarters.map((text) => new TextEditingController(text));
  const shown = useRef(true);
  // Only the newest look at the model file records its answer: the flag describes the name the field shows.
  const modelCheck = useRef(0);
  const { bots, providers: storedProviders } = connection.host;

  const page = state.current;
  const isShown = () => shown.current;

  const lookForModel = async () => {
    const provider = page.loaded?.provider;
    if (provider === undefined || provider.providerType !== 'internal') return;
    const check = ++modelCheck.current;
    const present = await bots.localModelPresent(controllers.model.text);
    if (!shown.current || check !== modelCheck.current) return;
    page.values = { ...page.values, modelExists: present };
    redraw();
  };

  // Looks that follow an edit report their failure to the console; the form stays as it is.
  const checkLocalModelExists = () => lookForModel().catch((error: unknown) => console.error('Cannot look for the model file', error));

  const update = (changes: Partial<BotEditorValues>, options: EditOptions = {}) => {
    page.values = { ...page.values, ...changes };
    if (options.changed ?? true) page.changed = true;
    if (options.rebuild ?? true) redraw();
  };

  // Loaded once per page.
  const loadEditor = useEffectEvent(() => {
    shown.current = true;
    const load = async () => {
      try {
        const { providers, provider } = providerChoice(await storedProviders.list(), bot.provider);
        // a list that cannot be read leaves the check to the database
        const rows = (await bots.pickerRows().catch(() => null)) ?? [];
        const takenTitles = new Set(rows.filter((row) => !idsEqual(row.bot.id, bot.id)).map((row) => row.bot.title));
        if (!shown.current) return;
        if (provider === null) {
          page.errorText = texts.noProvidersError;
          page.loading = false;
          redraw();
          return;
        }
        // The stand-in for a provider that is gone is not a change: the row changes only when saved for another reason.
        page.loaded = { providers, provider, takenTitles };
        page.loading = false;
        redraw();
        await lookForModel();
      } catch (error) {
        console.error('Loading the bot editor failed', error);
        if (shown.current) await popupError(texts.anErrorOccurred, windowErrorText(error));
      }
    };
    void load();
    return () => {
      shown.current = false;
    };
  });
  useEffect(() => loadEditor(), []);

  const isOkay = () => page.loading || page.errorText !== null || form.validate();

  const onBack = async () => {
    if (!isOkay()) {
      if ((await showConfirmationDialog(texts.confirmCancel, texts.confirmCancelExplanation)) && shown.current) finish(null);
      return;
    }
    if (!page.changed || page.loaded === null) {
      finish(null);
      return;
    }
    const result = editedBot(bot, page.loaded.provider.id, page.values, controllers);
    BotImageCache.forHost(connection.host.bots).flushEntry(result.title);
    finish(result);
  };

  let body;
  if (page.loading) {
    body = <IonSpinner data-testid="bot-editor-loading" />;
  } else if (page.errorText !== null || page.loaded === null) {
    body = <p data-testid="bot-editor-error">{page.errorText}</p>;
  } else {
    const { loaded } = page;
    const editor: BotEditor = {
      bot,
      isNew,
      providers: loaded.providers,
      takenTitles: loaded.takenTitles,
      provider: loaded.provider,
      values: page.values,
      controllers,
      altStarterControllers: altStarters.current,
      form,
      advanced: settings?.advancedMode ?? false,
      syncEnabled: settings?.syncEnabled ?? false,
      screenWidth,
      update,
      updateMeta: (changes, options) => update({ botMeta: BotMeta.create({ ...page.values.botMeta, ...changes }) }, options),
      markChanged: () => {
        page.changed = true;
      },
      setAltStarterControllers: (list, options = {}) => {
        altStarters.current = list;
        if (options.changed ?? true) page.changed = true;
        if (options.rebuild ?? true) redraw();
      },
      chooseProvider: (provider) => {
        if (provider === null) return;
        page.loaded = { ...loaded, provider };
        page.changed = true;
        redraw();
        if (provider.providerType === 'internal') void checkLocalModelExists();
      },
      checkLocalModelExists,
      isShown,
    };
    body = (
      <form className="lv-bot-editor-form" data-testid="bot-editor-form" onSubmit={(event) => event.preventDefault()}>
        <BotEditorForm editor={editor} />
      </form>
    );
  }

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <PageBackButton onBack={() => void onBack()} />
          <IonTitle>{isNew ? texts.addBot : texts.editBot}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent data-testid="bot-editor" data-changed={page.changed}>
        <div className="lv-bot-editor">{body}</div>
      </IonContent>
    </>
  );
}

/**
 * Opens the bot editor on a bot (a new one is not stored yet); completes with the edited bot, or
 * null when nothing changed or the user gave up an invalid form. The caller stores the bot.
 */
export function showEditBotPage(pages: PageStackControl, bot: Bot, isNew: boolean): Promise<Bot | null> {
  return pushPageForResult<Bot | null>(pages, (finish) => <EditBotPage bot={bot} isNew={isNew} finish={finish} />);
}
