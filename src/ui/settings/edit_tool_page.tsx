import { IonButton, IonCard, IonCardContent, IonContent, IonHeader, IonItem, IonLabel, IonSelect, IonSelectOption, IonSpinner, IonTitle, IonToggle, IonToolbar } from '../toolkit';
import { useEffect, useRef, useState } from 'react';
import { idsEqual, idToBase64 } from '../../common/core';
import type { EditedSpeechTool, ProviderRow, SpeechToolOptions } from '../../common/rpc';
import { FormKey, PageBackButton, SafeTextFormField, TextEditingController, popupError, pushPageForResult, showConfirmationDialog, useConnection, useTexts, useUiContext, type PageStackControl } from '../app';
import { CloneVoiceDialog } from './clone_voice_dialog';
import { KeyValueListWidget } from './key_value_list_widget';
import { leavingResult, optionsAfterClone, optionsForProvider } from './speech_tool_rules';
import { windowErrorText } from '../app';

export interface EditToolPageProps {
  readonly tool: EditedSpeechTool;
  readonly isNew: boolean;
  /** The titles of the other speech tools, of both kinds: a title is stored once among them all. */
  readonly takenTitles?: readonly string[];
  /** Leaves the page: the edited tool, or null when nothing changed or the user gave up an invalid form. */
  readonly onDone: (result: EditedSpeechTool | null) => void;
  /** Picks the voice sample of a clone; the system's file chooser unless given. */
  readonly pickWav?: () => Promise<File | null>;
}

type Loaded = { readonly providers: readonly ProviderRow[] } | { readonly error: string };

/**
 * The editor of one speech tool: its title, the provider that serves it, and the options of
 * its requests. It stores nothing; it hands back the edited tool.
 */
export function EditToolPage({ tool, isNew, takenTitles = [], onDone, pickWav }: EditToolPageProps) {
  const connection = useConnection();
  const texts = useTexts();
  const context = useUiContext();
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [provider, setProvider] = useState<ProviderRow | null>(null);
  const [options, setOptions] = useState<SpeechToolOptions>(tool.options);
  // The variables editor reads its map once; a clone that replaces the map builds a new one.
  const [variablesEdition, setVariablesEdition] = useState(0);
  const [controllers] = useState(() => ({ title: new TextEditingController(tool.title), input: new TextEditingController(tool.options.inputVariable) }));
  const [form] = useState(() => new FormKey());
  const [taken] = useState(() => new Set(takenTitles));
  const dirty = useRef(false);
  const optionsRef = useRef(options);
  optionsRef.current = options;
  const providerRef = useRef(provider);
  providerRef.current = provider;
  const open = useRef(true);

  useEffect(() => {
    open.current = true;
    connection.host.providers.list().then(
      (providers) => {
        if (!open.current) return;
        if (providers.length === 0) return setLoaded({ error: texts.noProvidersError });
        setProvider(providers.find((row) => idsEqual(row.id, tool.provider)) ?? providers[0]!);
        setLoaded({ providers });
      },
      (error: unknown) => open.current && setLoaded({ error: windowErrorText(error) }),
    );
    return () => {
      open.current = false;
    };
  }, [connection, texts, tool.provider]);

  const changeOptions = (next: SpeechToolOptions) => {
    dirty.current = true;
    optionsRef.current = next;
    setOptions(next);
  };

  const onProviderChosen = (chosen: ProviderRow | undefined) => {
    if (chosen === undefined) return;
    dirty.current = true;
    setProvider(chosen);
    const next = optionsForProvider(optionsRef.current, chosen.providerType, isNew);
    if (next !== optionsRef.current) {
      controllers.input.text = next.inputVariable;
      changeOptions(next);
    }
  };

  const onBack = async () => {
    const shown = loaded !== null && 'providers' in loaded;
    const valid = !shown || form.validate();
    const current = { title: controllers.title.text, provider: providerRef.current?.id ?? null, options: { ...optionsRef.current, inputVariable: controllers.input.text } };
    if (!valid) {
      if (await showConfirmationDialog(texts.confirmCancel, texts.confirmCancelExplanation)) onDone(null);
      return;
    }
    onDone(shown ? leavingResult(tool, current, dirty.current).result : null);
  };

  const xttsClone = async () => {
    const chosen = providerRef.current;
    if (chosen === null) return;
    try {
      const reply = await CloneVoiceDialog.show(context, chosen.id, pickWav);
      if (reply === null || !open.current) return;
      const next = optionsAfterClone(optionsRef.current, reply);
      controllers.input.text = next.inputVariable;
      changeOptions(next);
      setVariablesEdition((edition) => edition + 1);
    } catch (error) {
      if (open.current) await popupError(texts.anErrorOccurred, windowErrorText(error));
    }
  };

  const switchRow = (label: string, checked: boolean, field: 'streaming' | 'remotePlayback', subtitle?: string) => (
    <IonItem lines="none" data-testid={`speech-tool-${field}`}>
      <IonLabel className="ion-text-wrap">
        {label}
        {subtitle !== undefined && <p>{subtitle}</p>}
      </IonLabel>
      <IonToggle slot="end" aria-label={label} checked={checked} onIonChange={(event) => changeOptions({ ...optionsRef.current, [field]: event.detail.checked })} />
    </IonItem>
  );

  const title = tool.toolType === 'tts' ? (isNew ? texts.addTTS : texts.editTTS) : isNew ? texts.addSTT : texts.editSTT;
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <PageBackButton onBack={() => void onBack()} />
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {loaded === null ? (
          <div style={{ padding: 8, display: 'flex', justifyContent: 'center' }}>
            <IonSpinner data-testid="edit-tool-loading" />
          </div>
        ) : 'error' in loaded ? (
          <p style={{ padding: 16 }} data-testid="edit-tool-error">
            {loaded.error}
          </p>
        ) : (
          <div data-testid="edit-tool-page" style={{ padding: 16 }}>
            <SafeTextFormField
              controller={controllers.title}
              form={form}
              decoration={{ label: texts.title }}
              validator={(text) => (text === '' ? texts.fieldRequired : taken.has(text) ? texts.titleAlreadyInUse : null)}
              testId="speech-tool-title-field"
              onChanged={() => {
                dirty.current = true;
              }}
            />
            <IonItem lines="none" data-testid="speech-tool-provider">
              <IonSelect
                label={texts.provider}
                labelPlacement="floating"
                interface="popover"
                value={provider === null ? undefined : idToBase64(provider.id)}
                onIonChange={(event) => onProviderChosen(loaded.providers.find((row) => idToBase64(row.id) === event.detail.value))}
              >
                {loaded.providers.map((row) => (
                  <IonSelectOption key={idToBase64(row.id)} value={idToBase64(row.id)}>
                    {row.title}
                  </IonSelectOption>
                ))}
              </IonSelect>
            </IonItem>
            {provider?.providerType === 'xttsstream' && (
              <IonButton data-testid="speech-tool-clone" onClick={() => void xttsClone()}>
                {texts.quickVoiceClone}
              </IonButton>
            )}
            {switchRow(texts.supportsStreaming, options.streaming, 'streaming')}
            {tool.toolType === 'tts' && switchRow('Server-side playback', options.remotePlayback, 'remotePlayback', 'Send text only; the server plays the audio itself')}
            <SafeTextFormField
              controller={controllers.input}
              decoration={{ label: texts.inputVariableName }}
              testId="speech-tool-input-field"
              onChanged={() => {
                dirty.current = true;
              }}
            />
            <IonCard data-testid="speech-tool-variables">
              <IonCardContent>
                <div style={{ fontWeight: 700, marginBottom: 8 }}>{texts.extraVariables}</div>
                <KeyValueListWidget key={variablesEdition} initialMap={options.extraVariables} testId="speech-tool-variables-list" onChanged={(extraVariables) => changeOptions({ ...optionsRef.current, extraVariables })} />
              </IonCardContent>
            </IonCard>
          </div>
        )}
      </IonContent>
    </>
  );
}

/** Opens the editor on a speech tool; completes with the edited tool, or null when there is nothing to store. */
export function showEditToolPage(pages: PageStackControl, tool: EditedSpeechTool, isNew: boolean, takenTitles: readonly string[] = []): Promise<EditedSpeechTool | null> {
  return pushPageForResult<EditedSpeechTool | null>(pages, (finish) => <EditToolPage tool={tool} isNew={isNew} takenTitles={takenTitles} onDone={finish} />).then(
    (result) => result ?? null,
  );
}
