import {
  IonButton,
  IonContent,
  IonFab,
  IonFabButton,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonReorder,
  IonReorderGroup,
  IonSpinner,
  IonTitle,
  IonToolbar,
  type ItemReorderEventDetail,
} from '@ionic/react';
import { add, checkmarkCircleOutline, trashOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { Bot, BotMeta, dbDateNow, idToBase64, newDBId } from '../../common/core';
import type { BotPickerRow, BotSaveOutcome } from '../../common/rpc';
import {
  PageBackButton,
  cssColor,
  lerpArgb,
  popupError,
  popupErrorObject,
  showConfirmationDialog,
  useColorScheme,
  useConnection,
  useLook,
  usePageStack,
  useTexts,
  type PageStackControl,
} from '../app';
import { DeferredBotImage } from './deferred_bot_image';
import { botForHost } from './bot_editor_state';
import { showEditBotPage } from './edit_bot_page';
import './bots_page.css';
import { windowErrorText } from '../app';

/** A row of the page: a bot and its provider's type. */
interface BotRow {
  readonly bot: Bot;
  readonly providerType: BotPickerRow['providerType'];
}

function rowOf(row: BotPickerRow): BotRow {
  return { bot: new Bot(row.bot), providerType: row.providerType };
}

/** The text of an error as the shared pop-ups show it. */
function errorText(error: unknown): string {
  return windowErrorText(error);
}

/** A bot as the add button makes it, before the editor: unsaved, the default only when it is the first. */
export function newBot(rank: number, title: string, now: () => number = Date.now): Bot {
  return new Bot({
    id: newDBId(),
    rank,
    title,
    provider: new Uint8Array(0),
    model: '',
    contextSize: 2048,
    temperature: 0.5,
    topP: 1.0,
    maxRequestTokens: 1024,
    maxResultTokens: 1024,
    defaultModel: rank === 0,
    metadata: BotMeta.create({}),
    modified: dbDateNow(now),
    sync: true,
  });
}

/**
 * The settings page of every bot: in their order, which the user changes by dragging; the
 * default bot marked and tinted; a bot is added, edited, made the default or deleted here.
 * Every change is written by the host; the page keeps copies of the rows.
 */
export function BotsPage() {
  const connection = useConnection();
  const texts = useTexts();
  const pages = usePageStack();
  const scheme = useColorScheme();
  const { mode } = useLook();
  const [rows, setRows] = useState<readonly BotRow[]>([]);
  const [loading, setLoading] = useState(true);
  // Per bot id, how many times the editor was left: a picture set there is stored at once, also
  // when the editor is left without a change, so the row's avatar is made again each time.
  const [editorVisits, setEditorVisits] = useState<ReadonlyMap<string, number>>(new Map());
  const shown = useRef(true);
  const current = useRef(rows);
  current.current = rows;
  const bots = connection.host.bots;

  const loadFromDatabase = async () => {
    try {
      const answer = await bots.pickerRows();
      if (!shown.current) return;
      setRows(answer.map(rowOf));
      setLoading(false);
    } catch (error) {
      if (shown.current) await popupError(texts.anErrorOccurred, errorText(error));
    }
  };

  useEffect(() => {
    shown.current = true;
    void loadFromDatabase();
    return () => {
      shown.current = false;
    };
    // Loaded once per opening.
  }, []);

  /** Shows a refused write under its heading; true when the bot was stored. */
  const stored = async (heading: string, outcome: BotSaveOutcome): Promise<BotRow | null> => {
    if ('refused' in outcome) {
      await popupErrorObject(heading, outcome.refused);
      return null;
    }
    return rowOf(outcome.saved);
  };

  const onAdd = async () => {
    const bot = await showEditBotPage(pages, newBot(current.current.length, texts.unnamedBot), true);
    if (bot === null) return;
    try {
      const row = await stored(texts.errorAddingBot, await bots.addBot(botForHost(bot)));
      // A bot the database refused is not listed: the list shows what is stored.
      if (row !== null && shown.current) setRows((list) => [...list, row]);
    } catch (error) {
      await popupErrorObject(texts.errorAddingBot, error);
    }
  };

  const editBot = async (row: BotRow) => {
    const bot = await showEditBotPage(pages, row.bot, false);
    const rowId = idToBase64(row.bot.id);
    if (shown.current) setEditorVisits((visits) => new Map(visits).set(rowId, (visits.get(rowId) ?? 0) + 1));
    if (bot === null) return;
    try {
      const saved = await stored(texts.errorUpdatingBot, await bots.updateBot(botForHost(bot)));
      const id = idToBase64(bot.id);
      if (saved !== null && shown.current) setRows((list) => list.map((entry) => (idToBase64(entry.bot.id) === id ? saved : entry)));
    } catch (error) {
      await popupErrorObject(texts.errorUpdatingBot, error);
    }
  };

  const onReorder = async (detail: ItemReorderEventDetail) => {
    // The page moves the rows itself, from its own list.
    detail.complete(false);
    const { from, to } = detail;
    if (from === to) return;
    const kept = current.current;
    const moved = [...kept];
    const [row] = moved.splice(from, 1);
    moved.splice(to, 0, row!);
    setRows(moved);
    try {
      const modified = await bots.reorderBots(moved.map((entry) => entry.bot.id));
      // The rows take their new ranks, so that an edit afterwards writes them back unchanged.
      if (shown.current) setRows(moved.map((entry, rank) => ({ ...entry, bot: entry.bot.copyWith({ rank, modified }) })));
    } catch (error) {
      if (!shown.current) return;
      setRows(kept);
      await popupError(texts.anErrorOccurred, texts.labelAndValue(texts.reorderBotsFailed, errorText(error)));
    }
  };

  const setAsDefault = async (bot: Bot) => {
    try {
      await bots.setDefaultBot(bot.id);
    } catch (error) {
      await popupErrorObject(texts.errorUpdatingBot, error);
    }
    if (!shown.current) return;
    setLoading(true);
    await loadFromDatabase();
  };

  const onDeleteBot = async (row: BotRow) => {
    try {
      if (!(await showConfirmationDialog(texts.confirmDelete, texts.deleteBotExplanation))) return;
      try {
        await bots.deleteBot(row.bot.id);
      } catch (error) {
        await popupErrorObject(texts.errorDeletingBot, error);
        return;
      }
      const id = idToBase64(row.bot.id);
      if (shown.current) setRows((list) => list.filter((entry) => idToBase64(entry.bot.id) !== id));
    } catch (error) {
      if (shown.current) await popupError(texts.anErrorOccurred, errorText(error));
    }
  };

  const tint = cssColor(lerpArgb(scheme.surface, scheme.primary, 0.1));
  let list;
  if (loading) {
    list = <IonSpinner data-testid="bots-loading" />;
  } else if (rows.length === 0) {
    list = <p data-testid="bots-empty">{texts.noBotsDefined}</p>;
  } else {
    list = (
      <IonReorderGroup disabled={false} onIonItemReorder={(event) => void onReorder(event.detail)} data-testid="bots-list">
        {rows.map((row) => {
          const { bot } = row;
          const isDefault = bot.defaultModel;
          return (
            <IonItem
              key={idToBase64(bot.id)}
              detail={false}
              data-testid="bots-row"
              data-title={bot.title}
              data-default={String(isDefault)}
              style={isDefault ? { '--background': tint } : undefined}
            >
              {/* The row's own action is a button beside its other buttons, not around them. */}
              <button type="button" className="lv-row-main" data-testid="bots-open" onClick={() => void editBot(row)}>
                <div className="lv-bots-row-title">
                  {/* Keyed by title and editor visits: an edited avatar shows in a fresh square. */}
                  <DeferredBotImage key={`${bot.title}#${editorVisits.get(idToBase64(bot.id)) ?? 0}`} botTitle={bot.title} large={false} />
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
                title={mode === 'md' ? texts.setAsDefault : undefined}
                aria-label={texts.setAsDefault}
                data-testid="bots-set-default"
                onClick={(event) => {
                  event.stopPropagation();
                  void setAsDefault(bot);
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
                  void onDeleteBot(row);
                }}
              >
                <IonIcon aria-hidden="true" slot="icon-only" icon={trashOutline} />
              </IonButton>
              <IonReorder slot="end" data-testid="bots-handle" />
            </IonItem>
          );
        })}
      </IonReorderGroup>
    );
  }

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <PageBackButton />
          <IonTitle>{texts.bots}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent data-testid="bots-page">
        <div className="lv-bots-page">
          <p className="lv-bots-intro" data-testid="bots-intro">{texts.botsPageIntro}</p>
          {list}
          {!loading && rows.length > 0 && <div style={{ height: 48 }} />}
        </div>
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonFabButton aria-label={texts.addBot} data-testid="bots-add" onClick={() => void onAdd()}>
            <IonIcon aria-hidden="true" icon={add} />
          </IonFabButton>
        </IonFab>
      </IonContent>
    </>
  );
}

/** Opens the Bots page; completes when the user leaves it. */
export function showBotsPage(pages: PageStackControl): Promise<void> {
  return pages.push(<BotsPage />);
}
