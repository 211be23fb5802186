import { IonButton, IonContent, IonFab, IonFabButton, IonHeader, IonIcon, IonItem, IonLabel, IonSpinner, IonTitle, IonToolbar } from '../toolkit';
import { add } from 'ionicons/icons';
import { useEffect, useEffectEvent, useRef, useState } from 'react';
import { idsEqual, newDBId, type LlmFunctionFields, type SettingsSnapshot } from '../../common/core';
import {
  PageBackButton,
  SafeTextField,
  TextEditingController,
  popupError,
  popupErrorObject,
  pushPageForResult,
  showConfirmationDialog,
  useConnection,
  usePageStack,
  usePush,
  useTexts,
  type PageStackControl,
} from '../app';
import { RowDeleteButton } from './style_choice_select';
import { showEditLlmFunctionPage } from './edit_llm_function_page';
import { haveAllSamples, newFunctionFields, warnLimitToSave } from './function_form';
import { windowErrorText } from '../app';

const messageOf = (error: unknown) => (windowErrorText(error));

// The limit field keeps digits only, six at most.
const digitsOnly = (text: string) => text.replace(/\D/g, '').slice(0, 6);

interface Loaded {
  readonly tools: readonly LlmFunctionFields[];
  readonly sampleTitles: readonly string[];
}

export interface FunctionsPageProps {
  /** Leaves the page: true when it stored the limit. */
  readonly onDone: (savedLimit: boolean) => void;
}

/**
 * The page on which the user sees the custom tools, adds, edits and deletes them, imports the
 * catalogue's sample tools that are missing and sets the token count from which a tool result
 * is shown to the user before it goes to the model. Tools are stored at once; the limit is
 * stored when the page is left.
 */
export function FunctionsPage({ onDone }: FunctionsPageProps) {
  const connection = useConnection();
  const texts = useTexts();
  const pages = usePageStack();
  const settings = usePush('settings') as SettingsSnapshot | undefined;
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const loadedRef = useRef(loaded);
  loadedRef.current = loaded;
  const [limit] = useState(() => new TextEditingController(String(settings?.toolResultWarnLimit ?? 200)));
  const limitChanged = useRef(false);
  const open = useRef(true);

  const load = () =>
    connection.host.functions.list().then(
      (listing) => open.current && setLoaded({ tools: listing.tools, sampleTitles: listing.sampleTitles }),
      // The page stays on its progress indicator: there is no list to show.
      (error: unknown) => open.current && void popupError(texts.anErrorOccurred, messageOf(error)),
    );

  const openList = useEffectEvent(() => {
    open.current = true;
    void load();
    return () => {
      open.current = false;
    };
  });
  useEffect(() => openList(), [connection]);

  const setTools = (tools: readonly LlmFunctionFields[]) => {
    const next = { sampleTitles: loadedRef.current?.sampleTitles ?? [], tools };
    loadedRef.current = next;
    setLoaded(next);
  };

  const onImport = async () => {
    const tools = loadedRef.current?.tools ?? [];
    try {
      await connection.host.functions.importSamples(tools.map((tool) => tool.title));
    } catch (error) {
      return void (await popupError(texts.anErrorOccurred, messageOf(error)));
    }
    setLoaded(null);
    void load();
  };

  /** A save the database refused: a title another window stored meanwhile in words, anything else as it came. */
  const refused = (refusal: { code: unknown; message: string }) =>
    refusal.code === 'SQLITE_CONSTRAINT_UNIQUE' && refusal.message.endsWith('llm_functions.title')
      ? popupError(texts.anErrorOccurred, texts.titleAlreadyInUse)
      : popupErrorObject(texts.anErrorOccurred, refusal);

  const onAdd = async () => {
    const tools = loadedRef.current?.tools ?? [];
    const edited = await showEditLlmFunctionPage(pages, newFunctionFields(newDBId()), true, tools.map((other) => other.title));
    if (edited === null) return;
    const outcome = await connection.host.functions.add(edited);
    if ('refused' in outcome) return void (await refused(outcome.refused));
    setTools([...(loadedRef.current?.tools ?? []), outcome.saved]);
  };

  const onEdit = async (tool: LlmFunctionFields) => {
    const others = (loadedRef.current?.tools ?? []).filter((other) => !idsEqual(other.id, tool.id));
    const edited = await showEditLlmFunctionPage(pages, tool, false, others.map((other) => other.title));
    if (edited === null) return;
    const outcome = await connection.host.functions.update(edited);
    if ('refused' in outcome) return void (await refused(outcome.refused));
    setTools((loadedRef.current?.tools ?? []).map((old) => (idsEqual(old.id, tool.id) ? outcome.saved : old)));
  };

  const onDelete = async (tool: LlmFunctionFields) => {
    if (!(await showConfirmationDialog(texts.confirmDelete, texts.deleteFunctionExplanation))) return;
    await connection.host.functions.remove(tool.id);
    setTools((loadedRef.current?.tools ?? []).filter((old) => !idsEqual(old.id, tool.id)));
  };

  /** Runs a change of the list; a failing call is shown, and the page stays as it is. */
  const attempt = (work: () => Promise<void>) => void work().catch((error: unknown) => open.current && void popupError(texts.anErrorOccurred, messageOf(error)));

  const onBack = () => {
    const value = warnLimitToSave(limitChanged.current, limit.text);
    if (value === null) return onDone(false);
    void connection.host.settings.saveSetting('toolResultWarnLimit', value, false).catch(() => {});
    onDone(true);
  };

  if (loaded === null) {
    // The arrow, like Back, leaves a page that cannot load, storing nothing.
    return (
      <>
        <IonHeader>
          <IonToolbar>
            <PageBackButton onBack={() => onDone(false)} />
          </IonToolbar>
        </IonHeader>
        <IonContent>
          <div style={{ display: 'flex', justifyContent: 'center', padding: 24 }}>
            <IonSpinner data-testid="functions-loading" />
          </div>
        </IonContent>
      </>
    );
  }

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <PageBackButton onBack={onBack} />
          <IonTitle>{texts.functions}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div data-testid="functions-page" style={{ paddingBottom: 60 }}>
          <p style={{ margin: 16 }}>{texts.functionsIntro}</p>
          <IonItem lines="none" data-testid="functions-limit">
            <IonLabel className="ion-text-wrap">
              <div>{texts.toolResultWarningLimit}</div>
              <p>{texts.toolResultWarningLimitExplanation}</p>
            </IonLabel>
            <div slot="end" style={{ width: 80, textAlign: 'right' }}>
              <SafeTextField
                controller={limit}
                keyboardType="number"
                maxLines={1}
                inputFormatters={[digitsOnly]}
                textAlign="end"
                onChanged={() => {
                  limitChanged.current = true;
                }}
              />
            </div>
          </IonItem>
          {!haveAllSamples(loaded.tools, loaded.sampleTitles) && (
            <IonItem lines="none" data-testid="functions-import-row">
              <IonLabel className="ion-text-wrap">{texts.installSampleToolsExplanation}</IonLabel>
              <IonButton slot="end" data-testid="functions-import" onClick={() => void onImport()}>
                {texts.import}
              </IonButton>
            </IonItem>
          )}
          {loaded.tools.length === 0 ? (
            <p style={{ margin: 16, fontStyle: 'italic' }} data-testid="functions-empty">
              {texts.noDefinitions}
            </p>
          ) : (
            loaded.tools.map((tool) => (
              <IonItem key={tool.id.join()} button detail={false} data-testid="function-row" onClick={() => attempt(() => onEdit(tool))}>
                <IonLabel data-testid="function-row-title">{tool.title}</IonLabel>
                <RowDeleteButton label={texts.delete} testId="function-delete" onDelete={() => attempt(() => onDelete(tool))} />
              </IonItem>
            ))
          )}
        </div>
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonFabButton aria-label={texts.addFunction} data-testid="function-add" onClick={() => attempt(onAdd)}>
            <IonIcon aria-hidden="true" icon={add} />
          </IonFabButton>
        </IonFab>
      </IonContent>
    </>
  );
}

/** Opens the custom tools page; completes when the user leaves it. */
export async function showFunctionsPage(pages: PageStackControl): Promise<void> {
  await pushPageForResult<boolean>(pages, (finish) => <FunctionsPage onDone={finish} />);
}
