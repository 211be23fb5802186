import { formattingLocale } from '../../common/l10n';
import { IonButton, IonIcon, IonItem, IonLabel, IonRadio, IonRadioGroup, IonRange, IonSegment, IonSegmentButton, IonSelect, IonSelectOption, IonSpinner, IonToggle } from '../toolkit';
import { trash, trashOutline } from 'ionicons/icons';
import { useEffect, useEffectEvent, useRef, useState, type ReactNode } from 'react';
import { MOONSHINE_TTS_SIZE_MB, MoonshineModel, STTMethod, STTSource, moonshineModelInfo, } from '../../common/core';
import { popupError, safeTextField, SafeTextField, TextEditingController, useConnection, useShownRef, useTexts, useUiContext } from '../app';
import { DownloadMoonshineModelDialog } from './download_model_dialogs';
import {
  AUTO_SEND_DELAY_MAX,
  AUTO_SEND_DELAY_MIN,
  MOONSHINE_ENGINE_INDEX,
  autoSendDelayText,
  autoSendSliderPosition,
  modelRowValue,
  moonshineModels,
  sttSelectionKey,
  type SpeechSettingsAccess,
} from './speech_tool_rules';
import { windowErrorText } from '../app';

const VOICE_BUNDLE_NAME = 'Moonshine Kokoro';
const messageOf = (error: unknown) => (windowErrorText(error));

/** The additional system text of a kind of speech: the stored text, or the default while none is stored. */
function SystemTextBlock({ access, field, fallback }: { access: SpeechSettingsAccess; field: 'tool0sysText' | 'tool1sysText'; fallback: string }) {
  const texts = useTexts();
  const [controller] = useState(() => new TextEditingController(access.settings[field] ?? fallback));
  return (
    <div data-testid={`speech-${field}`}>
      <div style={{ fontSize: 15 }}>{texts.additionalSystemText}</div>
      <div style={{ fontSize: 14, opacity: 0.8 }}>{texts.blankForNone}</div>
      <SafeTextField
        controller={controller}
        minLines={2}
        maxLines={2}
        keyboardType="multiline"
        textCapitalization="sentences"
        testId={`speech-${field}-field`}
        onChanged={(text) => access.save(field, field, text, text)}
      />
    </div>
  );
}

/** Runs one speech file download; true when every file arrived. A start that fails says why. */
async function downloadSpeechFiles(context: ReturnType<typeof useUiContext>, which: MoonshineModel | 'tts', name: string): Promise<boolean> {
  try {
    return (await DownloadMoonshineModelDialog.show(context, which, name)) === true;
  } catch (error) {
    await popupError(context.texts.anErrorOccurred, messageOf(error));
    return false;
  }
}

function DeleteButton({ onClick, testId }: { onClick(): void; testId: string }) {
  const texts = useTexts();
  return (
    <IonButton fill="clear" aria-label={texts.delete} data-testid={testId} onClick={onClick}>
      <IonIcon aria-hidden="true" slot="icon-only" md={trash} ios={trashOutline} />
    </IonButton>
  );
}

/** The speech output page's settings: its additional system text and the on-device voice bundle. */
export function SpeechOutputSettings({ access }: { access: SpeechSettingsAccess }) {
  const connection = useConnection();
  const texts = useTexts();
  const context = useUiContext();
  const [bundle, setBundle] = useState<boolean | null>(null);
  const checking = useRef(false);
  const open = useShownRef();

  const checkBundle = useEffectEvent(() => {
    if (bundle !== null || checking.current) return;
    checking.current = true;
    connection.host.speechTools.voiceBundleInstalled().then(
      (present) => {
        checking.current = false;
        if (open.current) setBundle(present);
      },
      (error: unknown) => {
        checking.current = false;
        console.error('Looking for the voice bundle failed', error);
      },
    );
  });
  useEffect(() => checkBundle(), [bundle, connection]);

  const afterChange = () => {
    if (!open.current) return;
    setBundle(null);
    access.reload();
  };
  const downloadTtsBundle = async () => {
    if (await downloadSpeechFiles(context, 'tts', VOICE_BUNDLE_NAME)) afterChange();
  };
  const onDeleteTtsBundle = async () => {
    await connection.host.speechTools.deleteVoiceBundle().catch((error: unknown) => popupError(texts.anErrorOccurred, messageOf(error)));
    afterChange();
  };

  return (
    <>
      <SystemTextBlock access={access} field="tool0sysText" fallback={texts.tool0sysText} />
      <h3 style={{ marginTop: 12, fontSize: 14, fontWeight: 600 }}>{texts.onDeviceSpeechSynthesis}</h3>
      <div style={{ marginTop: 4 }}>{texts.onDeviceSpeechSynthesisExplanation}</div>
      <div data-testid="speech-voice-bundle" style={{ display: 'flex', alignItems: 'center', gap: 8, minHeight: 48 }}>
        {bundle === null ? (
          <IonSpinner style={{ width: 24, height: 24 }} data-testid="speech-voice-bundle-pending" />
        ) : bundle ? (
          <>
            <span>{texts.voiceBundleDownloaded(VOICE_BUNDLE_NAME)}</span>
            <DeleteButton testId="speech-voice-bundle-delete" onClick={() => void onDeleteTtsBundle()} />
          </>
        ) : (
          <>
            <span>{VOICE_BUNDLE_NAME}</span>
            <IonButton data-testid="speech-voice-bundle-download" onClick={() => void downloadTtsBundle()}>
              {`${texts.download} (${MOONSHINE_TTS_SIZE_MB}MB)`}
            </IonButton>
          </>
        )}
      </div>
    </>
  );
}

function Segments<V extends string>({ value, options, onChosen, testId }: { value: V; options: readonly (readonly [V, string])[]; onChosen(value: V): void; testId: string }) {
  return (
    <IonSegment
      data-testid={testId}
      value={value}
      onIonChange={(event) => {
        const chosen = options.find(([option]) => option === event.detail.value);
        if (chosen !== undefined && chosen[0] !== value) onChosen(chosen[0]);
      }}
    >
      {options.map(([option, label]) => (
        <IonSegmentButton key={option} value={option} data-testid={`${testId}-${option}`}>
          <IonLabel>{label}</IonLabel>
        </IonSegmentButton>
      ))}
    </IonSegment>
  );
}

/** The slider of the pause after which dictation is sent; it saves when released. */
function AutoSendDelaySlider({ access }: { access: SpeechSettingsAccess }) {
  const texts = useTexts();
  const delay = access.settings.sttAutoSendDelay;
  const locale = formattingLocale();
  return (
    <div data-testid="speech-auto-send-delay">
      <div data-testid="speech-auto-send-delay-text">{autoSendDelayText(texts, delay, locale)}</div>
      <IonRange
        min={AUTO_SEND_DELAY_MIN}
        max={AUTO_SEND_DELAY_MAX}
        step={0.5}
        snaps
        pin
        pinFormatter={() => `${new Intl.NumberFormat(locale, { minimumFractionDigits: 1, maximumFractionDigits: 1 }).format(delay)}s`}
        value={autoSendSliderPosition(delay)}
        aria-label={texts.autoSendDelay}
        onIonInput={(event) => access.show('sttAutoSendDelay', Number(event.detail.value))}
        onIonChange={(event) => access.save('sttAutoSendDelay', 'sttAutoSendDelay', Number(event.detail.value), Number(event.detail.value))}
      />
    </div>
  );
}

/** The microphone choice; hidden when no capture device can be named. */
function MicrophoneSelector({ access, devices }: { access: SpeechSettingsAccess; devices: readonly string[] | null }) {
  const texts = useTexts();
  if (devices === null || devices.length === 0) return null;
  const stored = access.settings.sttCaptureDevice;
  return (
    <IonItem lines="none" data-testid="speech-microphone">
      <IonSelect
        label={texts.microphone}
        labelPlacement="floating"
        interface="popover"
        value={devices.includes(stored) ? stored : ''}
        onIonChange={(event) => {
          const name = String(event.detail.value ?? '');
          access.save('sttCaptureDevice', 'sttCaptureDevice', name, name);
        }}
      >
        <IonSelectOption value="">{texts.systemDefault}</IonSelectOption>
        {devices.map((name) => (
          <IonSelectOption key={name} value={name}>
            {name}
          </IonSelectOption>
        ))}
      </IonSelect>
    </IonItem>
  );
}

/** The on-device recognition models: each one's choice, its download or its deletion. */
function RecognitionModels({ access }: { access: SpeechSettingsAccess }) {
  const connection = useConnection();
  const texts = useTexts();
  const context = useUiContext();
  const [installed, setInstalled] = useState<readonly MoonshineModel[] | null>(null);
  const open = useShownRef();
  const readInstalled = useEffectEvent(() => {
    if (installed !== null) return;
    connection.host.speechTools.installedModels().then(
      (models) => open.current && setInstalled(models),
      (error: unknown) => console.error('Looking for the recognition models failed', error),
    );
  });
  useEffect(() => readInstalled(), [installed, connection]);

  if (installed === null) return <IonSpinner style={{ width: 32, height: 32, margin: 16 }} data-testid="speech-models-pending" />;
  const { settings } = access;
  const sizeWord = { tinyStreaming: texts.tiny, smallStreaming: texts.small, mediumStreaming: texts.medium } as const;
  const labelOf = (model: MoonshineModel) => `Moonshine ${sizeWord[model]}`;
  const afterChange = () => {
    access.refreshSpeechAvailability();
    if (open.current) setInstalled(null);
  };
  const downloadMoonshineModel = async (model: MoonshineModel) => {
    if (await downloadSpeechFiles(context, model, labelOf(model))) afterChange();
  };
  const onDeleteMoonshineModel = async (model: MoonshineModel) => {
    await connection.host.speechTools.deleteModel(model).catch((error: unknown) => popupError(texts.anErrorOccurred, messageOf(error)));
    afterChange();
  };
  const choose = (model: MoonshineModel) => {
    access.save('moonshineModel', 'moonshineModel', MoonshineModel.indexOf(model), model);
    access.save('sttEngine', 'sttEngine', MOONSHINE_ENGINE_INDEX, 'moonshine');
    access.refreshSpeechAvailability();
  };
  return (
    <IonRadioGroup
      value={sttSelectionKey(settings.sttEngine, settings.moonshineModel, settings.whisperModel)}
      onIonChange={(event) => {
        const model = moonshineModels.find((candidate) => modelRowValue(candidate) === event.detail.value);
        if (model !== undefined) choose(model);
      }}
    >
      {moonshineModels.map((model) => {
        const info = moonshineModelInfo(model);
        const present = installed.includes(model);
        return (
          <IonItem key={model} lines="none" data-testid={`speech-model-${model}`} data-installed={present ? 'true' : undefined}>
            <IonRadio slot="start" value={modelRowValue(model)} disabled={!present} aria-label={labelOf(model)} data-testid={`speech-model-${model}-radio`} />
            <IonLabel className="ion-text-wrap">{present ? texts.downloadProgress(labelOf(model), info.ramGB) : `${labelOf(model)} ${info.ramGB}GB`}</IonLabel>
            {present ? (
              <DeleteButton testId={`speech-model-${model}-delete`} onClick={() => void onDeleteMoonshineModel(model)} />
            ) : (
              <IonButton slot="end" data-testid={`speech-model-${model}-download`} onClick={() => void downloadMoonshineModel(model)}>
                {`${texts.download} (${info.sizeMB}MB)`}
              </IonButton>
            )}
          </IonItem>
        );
      })}
    </IonRadioGroup>
  );
}

type Phrase = 'sttWakePhrase' | 'sttSubmitPhrase' | 'sttSleepPhrase' | 'sttClearPhrase';

/** The wake, submit, sleep and clear phrases, each saved as it is typed. */
function PhraseFields({ access }: { access: SpeechSettingsAccess }) {
  const texts = useTexts();
  const labels: readonly (readonly [Phrase, string])[] = [
    ['sttWakePhrase', texts.wakePhrase],
    ['sttSubmitPhrase', 'Submit phrase (blank to disable)'],
    ['sttSleepPhrase', 'Sleep phrase (blank to disable)'],
    ['sttClearPhrase', 'Clear phrase (blank to disable)'],
  ];
  const [controllers] = useState(() => Object.fromEntries(labels.map(([key]) => [key, new TextEditingController(access.settings[key])])) as Record<Phrase, TextEditingController>);
  return (
    <>
      {labels.map(([key, label]) => (
        <div key={key} style={{ marginTop: 8 }} data-testid={`speech-${key}`}>
          <div style={{ fontSize: 13 }}>{label}</div>
          {safeTextField(controllers[key], { maxLines: 1, testId: `speech-${key}-field`, onChanged: (text) => access.save(key, key, text, text) })}
        </div>
      ))}
    </>
  );
}

const sttMethodChoices = (texts: ReturnType<typeof useTexts>): readonly (readonly [STTMethod, string])[] => [
  ['pushToTalk', texts.pushtotalk],
  ['toggleTalk', texts.talkToggle],
  ['toggleTalkAutoSend', 'Auto-send toggle'],
  ['customWakePhrase', texts.customWakePhrase],
];

function Gap({ children }: { children: ReactNode }) {
  return <div style={{ marginTop: 8 }}>{children}</div>;
}

/** The speech input page's settings: its system text, the recognition source and models, the microphone and how listening starts. */
export function SpeechInputSettings({ access }: { access: SpeechSettingsAccess }) {
  const texts = useTexts();
  const connection = useConnection();
  const { settings } = access;
  // The microphones are read once per page, the first time the on-device source shows them.
  const [devices, setDevices] = useState<readonly string[] | null>(null);
  const reading = useRef(false);
  const open = useShownRef();
  const wantsDevices = settings.sttSource === 'internal';
  const readDevices = useEffectEvent(() => {
    if (!wantsDevices || reading.current) return;
    reading.current = true;
    connection.host.speechTools.captureDevices().then(
      (names) => open.current && setDevices(names),
      () => open.current && setDevices([]),
    );
  });
  useEffect(() => readDevices(), [wantsDevices, connection]);
  const sources: readonly (readonly [STTSource, string])[] = [
    ['none', texts.none],
    ['internal', texts.internal],
    ['external', texts.externalProvider],
  ];
  const method = settings.sttMethod;
  const wakeAutoSend = settings.sttWakeAutoSend;
  return (
    <>
      <SystemTextBlock access={access} field="tool1sysText" fallback={texts.tool1sysText} />
      <Gap>{texts.internalWhisperModelIntro}</Gap>
      <Gap>{texts.speechRecognitionProvider}</Gap>
      <Segments
        testId="speech-stt-source"
        value={settings.sttSource}
        options={sources}
        onChosen={(source) => {
          access.save('sttSource', 'sttSource', STTSource.indexOf(source), source);
          access.refreshSpeechAvailability();
        }}
      />
      {settings.sttSource === 'internal' && (
        <>
          <RecognitionModels access={access} />
          <MicrophoneSelector access={access} devices={devices} />
        </>
      )}
      <Gap>{texts.speechActivation}</Gap>
      <Segments testId="speech-stt-method" value={method} options={sttMethodChoices(texts)} onChosen={(chosen) => access.save('sttMethod', 'sttMethod', STTMethod.indexOf(chosen), chosen, true)} />
      {method === 'toggleTalkAutoSend' && <AutoSendDelaySlider access={access} />}
      {method === 'customWakePhrase' && (
        <>
          <PhraseFields access={access} />
          <IonItem lines="none" data-testid="speech-wake-auto-send">
            <IonLabel>{texts.autoSendAfterSilence}</IonLabel>
            <IonToggle slot="end" aria-label={texts.autoSendAfterSilence} checked={wakeAutoSend} onIonChange={(event) => access.save('sttWakeAutoSend', 'sttWakeAutoSend', event.detail.checked, event.detail.checked)} />
          </IonItem>
          {wakeAutoSend && <AutoSendDelaySlider access={access} />}
        </>
      )}
    </>
  );
}
