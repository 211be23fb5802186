import { IonButton, IonContent, IonFab, IonFabButton, IonHeader, IonIcon, IonItem, IonLabel, IonSpinner, IonTitle, IonToolbar } from '../toolkit';
import { add, checkmarkCircleOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { idsEqual, newDBId, type DBId, type SettingsSnapshot, type ToolType } from '../../common/core';
import type { ListedSpeechTool, SpeechToolSaveOutcome } from '../../common/rpc';
import { PageBackButton, cssColor, lerpArgb, popupError, popupErrorObject, pushPageForResult, useConnection, usePush, useTexts, useUiContext, type PageStackControl } from '../app';
import { RowDeleteButton } from './style_choice_select';
import { showEditToolPage } from './edit_tool_page';
import { providerTypeIcon } from './provider_type_icon';
import { SpeechInputSettings, SpeechOutputSettings } from './speech_settings_blocks';
import { editedSpeechToolOf, newSpeechTool, type SpeechSettingsAccess } from './speech_tool_rules';
import { windowErrorText } from '../app';

const messageOf = (error: unknown) => (windowErrorText(error));

type Overrides = Partial<Record<keyof SettingsSnapshot, unknown>>;

/**
 * The speech output or speech input page: the settings of its kind of speech, then the speech
 * tools of that kind, which the user adds, edits, deletes and marks as the default.
 */
export function ToolsPage({ toolType }: { toolType: ToolType }) {
  const connection = useConnection();
  const texts = useTexts();
  const context = useUiContext();
  const pushed = usePush('settings') as SettingsSnapshot | undefined;
  const [overrides, setOverrides] = useState<Overrides>({});
  const [tools, setTools] = useState<readonly ListedSpeechTool[]>([]);
  const [loading, setLoading] = useState(true);
  const toolsRef = useRef(tools);
  toolsRef.current = tools;
  const open = useRef(true);

  const loadFromDatabase = () => {
    connection.host.speechTools.list(toolType).then(
      (listed) => {
        if (!open.current) return;
        toolsRef.current = listed;
        setTools(listed);
        setLoading(false);
      },
      (error: unknown) => open.current && void popupError(texts.anErrorOccurred, messageOf(error)),
    );
  };

  useEffect(() => {
    open.current = true;
    loadFromDatabase();
    return () => {
      open.current = false;
    };
    // The list is read once at opening; later reads follow the page's own changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  if (pushed === undefined) return null;
  const settings = { ...pushed, ...overrides } as SettingsSnapshot;
  const access: SpeechSettingsAccess = {
    settings,
    save: (field, key, value, shown, restart = false) => {
      setOverrides((current) => ({ ...current, [field]: shown }));
      void connection.host.settings.saveSetting(key, value, restart).catch((error: unknown) => console.error(`Saving ${key} failed`, error));
    },
    show: (field, shown) => setOverrides((current) => ({ ...current, [field]: shown })),
    refreshSpeechAvailability: () => void connection.host.speechTools.refreshSttAvailability().catch(() => {}),
    reload: () => {
      setLoading(true);
      loadFromDatabase();
    },
  };

  const setList = (next: readonly ListedSpeechTool[]) => {
    toolsRef.current = next;
    setTools(next);
  };

  /**
   * Stores an edited tool; the stored row, or null when it was refused (a title another speech
   * tool has), which is said, since the editor's values are gone by then.
   */
  const save = async (write: () => Promise<SpeechToolSaveOutcome>): Promise<ListedSpeechTool | null> => {
    try {
      const outcome = await write();
      if ('saved' in outcome) return outcome.saved;
      if (open.current) await popupErrorObject(texts.anErrorOccurred, outcome.refused);
    } catch (error) {
      if (open.current) await popupError(texts.anErrorOccurred, messageOf(error));
    }
    return null;
  };

  /**
   * The titles of every other speech tool, input and output alike, as one title is stored once
   * among them; a list that cannot be read leaves the check to the database.
   */
  const takenTitles = async (except: DBId | null): Promise<string[]> => {
    const lists = await Promise.all([connection.host.speechTools.list('stt'), connection.host.speechTools.list('tts')]).catch(() => [[], []]);
    return lists.flat().filter((row) => except === null || !idsEqual(row.id, except)).map((row) => row.title);
  };

  const onAdd = async () => {
    const listed = toolsRef.current;
    const edited = await showEditToolPage(context.pages, newSpeechTool(newDBId(), toolType, listed.length), true, await takenTitles(null));
    if (edited === null) return;
    const outcome = await save(() => connection.host.speechTools.add(edited));
    if (outcome !== null && open.current) setList([...toolsRef.current, outcome]);
  };

  const editTool = async (tool: ListedSpeechTool) => {
    const edited = await showEditToolPage(context.pages, editedSpeechToolOf(tool), false, await takenTitles(tool.id));
    if (edited === null) return;
    const outcome = await save(() => connection.host.speechTools.update(edited));
    if (outcome !== null && open.current) setList(toolsRef.current.map((old) => (old.id === tool.id ? outcome : old)));
  };

  const onDelete = async (tool: ListedSpeechTool) => {
    try {
      await connection.host.speechTools.remove(tool.id);
    } catch (error) {
      if (open.current) await popupError(texts.anErrorOccurred, messageOf(error));
      return;
    }
    if (open.current) setList(toolsRef.current.filter((old) => old.id !== tool.id));
  };

  const setAsDefault = async (tool: ListedSpeechTool) => {
    const failures = await connection.host.speechTools.setAsDefault(tool.id, toolType).catch((error: unknown) => [messageOf(error)]);
    for (const failure of failures) await popupError(texts.anErrorOccurred, failure);
    if (!open.current) return;
    setLoading(true);
    loadFromDatabase();
  };

  const tint = cssColor(lerpArgb(context.scheme.surface, context.scheme.primary, 0.1));
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <PageBackButton />
          <IonTitle>{toolType === 'stt' ? texts.speechInput : texts.speechOutput}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div data-testid={`speech-tools-page-${toolType}`} style={{ padding: 16, paddingBottom: 64 }}>
          {toolType === 'tts' ? <SpeechOutputSettings access={access} /> : <SpeechInputSettings access={access} />}
          {loading ? (
            <div style={{ display: 'flex', justifyContent: 'center', padding: 16 }}>
              <IonSpinner data-testid="speech-tools-loading" />
            </div>
          ) : tools.length === 0 ? (
            <p data-testid="speech-tools-empty">{texts.noDefinitions}</p>
          ) : (
            <div data-testid="speech-tools-list">
              {tools.map((tool) => (
                <IonItem
                  // A row whose default mark changes is made anew: the item keeps a tint it was once given.
                  key={`${tool.id.join()}-${tool.defaultModel}`}
                  button
                  detail={false}
                  data-testid="speech-tool-row"
                  data-default={String(tool.defaultModel)}
                  style={tool.defaultModel ? { '--background': tint } : undefined}
                  onClick={() => void editTool(tool)}
                >
                  <IonIcon slot="start" icon={providerTypeIcon(tool.providerType)} style={{ marginInlineEnd: 4 }} aria-hidden="true" />
                  <IonLabel data-testid="speech-tool-title">{tool.title}</IonLabel>
                  <IonButton
                    slot="end"
                    fill="clear"
                    title={texts.setAsDefault}
                    aria-label={texts.setAsDefault}
                    disabled={tool.defaultModel}
                    data-testid="speech-tool-default"
                    onClick={(event) => {
                      event.stopPropagation();
                      void setAsDefault(tool);
                    }}
                  >
                    <IonIcon aria-hidden="true" slot="icon-only" icon={checkmarkCircleOutline} />
                  </IonButton>
                  <RowDeleteButton label={texts.delete} testId="speech-tool-delete" onDelete={() => void onDelete(tool)} />
                </IonItem>
              ))}
            </div>
          )}
        </div>
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonFabButton aria-label={toolType === 'stt' ? texts.addSTT : texts.addTTS} data-testid="speech-tool-add" onClick={() => void onAdd()}>
            <IonIcon aria-hidden="true" icon={add} />
          </IonFabButton>
        </IonFab>
      </IonContent>
    </>
  );
}

/** Opens the speech output or speech input page; completes when the user leaves it. */
export async function showToolsPage(pages: PageStackControl, toolType: ToolType): Promise<void> {
  await pushPageForResult<never>(pages, () => <ToolsPage toolType={toolType} />);
}
