import type { ItemReorderEventDetail } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { Bot, BotMeta, dbDateNow, idToBase64, newDBId } from '../../common/core';
import type { BotPickerRow, BotSaveOutcome } from '../../common/rpc';
import { popupError, popupErrorObject, showConfirmationDialog, useConnection, usePageStack, useTexts, windowErrorText } from '../app';
import { botForHost } from './bot_editor_state';
import { showEditBotPage } from './edit_bot_page';

/** A row of the page: a bot and its provider's type. */
export interface BotRow {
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
 * The Bots page's copies of the stored bots, and what its buttons do with them. Every change is
 * written by the host; a refused or failed write is shown and leaves the rows as stored.
 */
export function useBotsPage() {
  const connection = useConnection();
  const texts = useTexts();
  const pages = usePageStack();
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

  return { rows, loading, editorVisits, onAdd, editBot, onReorder, setAsDefault, onDeleteBot };
}
