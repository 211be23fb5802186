import { IonButton, IonCard, IonCardContent, IonContent, IonHeader, IonIcon, IonItem, IonLabel, IonSpinner, IonTitle, IonToggle, IonToolbar } from '../toolkit';
import { helpCircleOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  apiStyleChoices,
  attachmentStyleChoices,
  authenticationStyleChoices,
  systemMessageStyleChoices,
  tokenLimitStyleChoices,
  ttsApiStyleChoices,
  type ProviderMeta,
  type ProviderType,
  type SettingsSnapshot,
  type StyleChoice,
} from '../../common/core';
import type { PTOProvider } from '../../common/core/catalogue';
import type { EditedProvider, ProviderRow } from '../../common/rpc';
import { browserOpenLink, getKeyInstructions, type OpenLink } from '../account';
import {
  PageBackButton,
  SafeTextFormField,
  TextEditingController,
  popupError,
  pushPageForResult,
  showConfirmationDialog,
  useConnection,
  usePush,
  useTexts,
  type KeyboardType,
  type PageStackControl,
  type TextCapitalization,
} from '../app';
import { StyleChoiceSelect } from './style_choice_select';
import { titleError } from './function_form';
import { KeyValueListWidget } from './key_value_list_widget';
import {
  catalogueEntryFor,
  editedProviderOf,
  formOf,
  providerFormFaces,
  providerFormIsValid,
  providerTypeChoices,
  withTypeChosen,
  type ProviderForm,
} from './provider_form';
import { windowErrorText } from '../app';

export interface EditProviderPageProps {
  readonly provider: ProviderRow;
  readonly isNew: boolean;
  /** The titles of the other stored providers: the name field refuses them before anything is saved. */
  readonly takenTitles?: readonly string[];
  /** Leaves the page: the edited provider, or null when nothing changed or the user gave up an invalid form. */
  readonly onDone: (result: EditedProvider | null) => void;
  readonly openLink?: OpenLink;
}

type TextField = 'title' | 'url' | 'key' | 'messagesPath' | 'responsesPath' | 'modelsPath' | 'ttsPath' | 'sttPath';
type MetaSwitch = {
  [K in keyof ProviderMeta]: ProviderMeta[K] extends boolean ? K : never;
}[keyof ProviderMeta];

const textOf = (form: ProviderForm, field: TextField): string => (field === 'title' || field === 'url' || field === 'key' ? form[field] : form.meta[field]);

function withText(form: ProviderForm, field: TextField, text: string): ProviderForm {
  if (field === 'title' || field === 'url' || field === 'key') return { ...form, [field]: text };
  return { ...form, meta: { ...form.meta, [field]: text } };
}

const TEXT_FIELDS: readonly TextField[] = ['title', 'url', 'key', 'messagesPath', 'responsesPath', 'modelsPath', 'ttsPath', 'sttPath'];

function Card({ title, testId, children }: { title: string; testId: string; children: ReactNode }) {
  return (
    <IonCard data-testid={testId}>
      <IonCardContent>
        <div style={{ fontWeight: 700, marginBottom: 8 }}>{title}</div>
        {children}
      </IonCardContent>
    </IonCard>
  );
}

/**
 * The form on which one provider is created or changed. The custom type shows every setting;
 * any other type shows its type, name and key (and the address of a server on the user's own
 * machine) and takes the rest from the catalogue's entry for it when it is chosen. The page
 * stores nothing: it hands back the edited provider.
 */
export function EditProviderPage({ provider, isNew, takenTitles = [], onDone, openLink = browserOpenLink }: EditProviderPageProps) {
  const connection = useConnection();
  const texts = useTexts();
  const settings = usePush('settings') as SettingsSnapshot | undefined;
  const [form, setForm] = useState(() => formOf(provider));
  const [catalogue, setCatalogue] = useState<{ entries: readonly PTOProvider[]; entry: PTOProvider | null } | null>(null);
  // The header and variable editors read their map once; a type change that replaces the maps builds new ones.
  const [mapsEdition, setMapsEdition] = useState(0);
  const changed = useRef(false);
  const formRef = useRef(form);
  formRef.current = form;
  const [controllers] = useState(() => Object.fromEntries(TEXT_FIELDS.map((field) => [field, new TextEditingController(textOf(form, field))])) as Record<TextField, TextEditingController>);

  useEffect(() => {
    let open = true;
    connection.host.providers.catalogueEntries().then(
      (entries) => open && setCatalogue({ entries, entry: catalogueEntryFor(entries, provider.providerType, null) }),
      (error: unknown) => open && void popupError(texts.anErrorOccurred, windowErrorText(error)),
    );
    return () => {
      open = false;
    };
  }, [connection, provider.providerType, texts]);

  const change = (next: ProviderForm) => {
    changed.current = true;
    formRef.current = next;
    setForm(next);
  };
  const setMeta = (changes: Partial<ProviderMeta>) => change({ ...formRef.current, meta: { ...formRef.current.meta, ...changes } });

  const entry = catalogue?.entry ?? null;
  const faces = providerFormFaces(form, entry, { advancedMode: settings?.advancedMode ?? false, syncEnabled: settings?.syncEnabled ?? false });

  const onTypeChosen = (providerType: ProviderType | undefined) => {
    if (providerType === undefined || catalogue === null || providerType === formRef.current.providerType) return;
    const chosen = withTypeChosen(formRef.current, providerType, catalogue.entries, catalogue.entry, texts);
    for (const field of TEXT_FIELDS) controllers[field].text = textOf(chosen.form, field);
    setCatalogue({ ...catalogue, entry: chosen.entry });
    setMapsEdition((edition) => edition + 1);
    change(chosen.form);
  };

  const onBack = async () => {
    // Nothing typed, nothing lost: leaving an untouched form asks nothing, even when it would not validate.
    if (catalogue === null || !changed.current) return onDone(null);
    const current = formRef.current;
    if (providerFormIsValid(current, catalogue.entry)) return onDone(editedProviderOf(provider, current));
    if (await showConfirmationDialog(texts.confirmCancel, texts.confirmCancelExplanation)) onDone(null);
  };

  const onKeyHelp = async () => {
    const address = await connection.host.providers.keyHelpAddress(formRef.current.providerType).catch(() => null);
    if (address !== null) getKeyInstructions(address, openLink);
  };

  const required = (text: string) => (text === '' ? texts.cannotBeEmpty : null);
  const [taken] = useState(() => new Set(takenTitles));
  const titleValidator = (text: string) => titleError(texts, text, taken);
  type FieldOptions = { keyboardType?: KeyboardType; helperText?: string; validator?: (text: string) => string | null; obscureText?: boolean; textCapitalization?: TextCapitalization };
  const textField = (field: TextField, label: string, options: FieldOptions = {}) => (
    <div className="lv-provider-field" data-testid={`provider-${field}`}>
      <SafeTextFormField
        controller={controllers[field]}
        decoration={{ label, helperText: options.helperText }}
        keyboardType={options.keyboardType}
        textCapitalization={options.textCapitalization}
        validator={options.validator}
        obscureText={options.obscureText}
        autocorrect={!options.obscureText && options.keyboardType !== 'url'}
        onChanged={(text) => change(withText(formRef.current, field, text))}
      />
    </div>
  );
  const switchRow = (label: string, checked: boolean, onChanged: (checked: boolean) => void, testId: string) => (
    <IonItem lines="none" key={testId} data-testid={testId}>
      <IonLabel className="ion-text-wrap">{label}</IonLabel>
      <IonToggle slot="end" aria-label={label} checked={checked} onIonChange={(event) => onChanged(event.detail.checked)} />
    </IonItem>
  );
  const metaSwitch = (field: MetaSwitch, label: string) => switchRow(label, form.meta[field], (checked) => setMeta({ [field]: checked }), `provider-${field}`);
  const choice = <V extends string>(label: string, value: V, choices: readonly StyleChoice<V>[], onChosen: (value: V) => void, testId: string) => (
    <StyleChoiceSelect label={label} value={value} choices={choices} onChosen={onChosen} testId={testId} />
  );
  const { meta } = form;
  const typeChoices = providerTypeChoices(form.providerType, texts);

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <PageBackButton onBack={() => void onBack()} />
          <IonTitle>{isNew ? texts.addProvider : texts.editProvider}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {catalogue === null ? (
          <div style={{ display: 'flex', justifyContent: 'center', padding: 24 }}>
            <IonSpinner data-testid="edit-provider-loading" />
          </div>
        ) : (
          <div className="lv-provider-form" data-testid="edit-provider-page" style={{ padding: 16, maxWidth: 760, margin: '0 auto' }}>
            {choice(texts.provider, form.providerType, typeChoices, onTypeChosen, 'provider-type')}
            {textField('title', texts.name, { helperText: texts.botNameExplanation, validator: titleValidator, textCapitalization: 'words' })}
            {faces.custom && (
              <Card title={texts.capabilities} testId="provider-capabilities">
                {metaSwitch('capTextCompletion', texts.generativeText)}
                {metaSwitch('capTTS', texts.speechOutput)}
                {metaSwitch('capSTT', texts.speechInput)}
              </Card>
            )}
            {faces.address && textField('url', texts.apiUrl, { keyboardType: 'url', validator: required })}
            {faces.custom && choice(texts.authenticationStyle, form.authStyle, authenticationStyleChoices(texts), (authStyle) => change({ ...formRef.current, authStyle }), 'provider-authStyle')}
            {faces.key && textField('key', texts.authenticationKey, { helperText: texts.authenticationKeyExplanation, obscureText: true })}
            {faces.keyHelp && (
              <IonButton fill="outline" data-testid="provider-key-help" onClick={() => void onKeyHelp()}>
                <IonIcon aria-hidden="true" slot="start" icon={helpCircleOutline} />
                {texts.showMeHowToGetAKey}
              </IonButton>
            )}
            {faces.custom && (
              <>
                <Card title={texts.extraHeaders} testId="provider-extraHeaders">
                  <KeyValueListWidget key={mapsEdition} initialMap={meta.extraHeaders} testId="provider-headers" onChanged={(extraHeaders) => setMeta({ extraHeaders })} />
                </Card>
                <Card title={texts.extraVariables} testId="provider-extraVariables">
                  <KeyValueListWidget key={mapsEdition} initialMap={meta.extraVariables} testId="provider-variables" onChanged={(extraVariables) => setMeta({ extraVariables })} />
                </Card>
              </>
            )}
            {faces.custom && meta.capTextCompletion && (
              <>
                {textField('messagesPath', texts.messagesPath, { keyboardType: 'url' })}
                {textField('responsesPath', 'Responses Path', { keyboardType: 'url' })}
                {textField('modelsPath', texts.modelsPath, { keyboardType: 'url' })}
              </>
            )}
            {faces.custom && meta.capTTS && textField('ttsPath', texts.ttsPath, { keyboardType: 'url' })}
            {faces.custom && meta.capSTT && textField('sttPath', texts.sttPath, { keyboardType: 'url' })}
            {faces.custom && meta.capTextCompletion && (
              <>
                {choice(texts.apiStyle, form.apiStyle, apiStyleChoices(texts), (apiStyle) => change({ ...formRef.current, apiStyle }), 'provider-apiStyle')}
                {choice(texts.systemMessageStyle, form.sysMsgStyle, systemMessageStyleChoices(texts), (sysMsgStyle) => change({ ...formRef.current, sysMsgStyle }), 'provider-sysMsgStyle')}
                {choice(texts.attachmentStyle, meta.attachmentStyle, attachmentStyleChoices(texts), (attachmentStyle) => setMeta({ attachmentStyle }), 'provider-attachmentStyle')}
                {choice(texts.tokenLimitStyle, meta.tokenLimitStyle, tokenLimitStyleChoices(texts), (tokenLimitStyle) => setMeta({ tokenLimitStyle }), 'provider-tokenLimitStyle')}
                {metaSwitch('supportsStreamOptions', texts.supportsAdditionalStreamOptions)}
                {metaSwitch('requiresUserMessageFirst', texts.requiresUserMessageFirst)}
                {metaSwitch('requiresStrictRoleAlternation', texts.requiresStrictRoleAlternation)}
                {metaSwitch('noDefaultVariables', texts.noDefaultVariables)}
                {metaSwitch('supportsTemperature', texts.supportsTemperature)}
                {metaSwitch('supportsTopP', texts.supportsTopP)}
                {metaSwitch('supportsRepetitionPenalty', texts.supportsRepetitionPenalty)}
              </>
            )}
            {faces.custom && meta.capTTS && choice(texts.ttsApiStyle, meta.ttsApiStyle, ttsApiStyleChoices(texts), (ttsApiStyle) => setMeta({ ttsApiStyle }), 'provider-ttsApiStyle')}
            {faces.sync && switchRow(texts.syncToOtherDevices, form.sync, (sync) => change({ ...formRef.current, sync }), 'provider-sync')}
            <div style={{ height: 48 }} aria-hidden />
          </div>
        )}
      </IonContent>
    </>
  );
}

/** Opens the editor on a provider; completes with the edited provider, or null when there is nothing to store. */
export function showEditProviderPage(
  pages: PageStackControl,
  provider: ProviderRow,
  isNew: boolean,
  openLink?: OpenLink,
  takenTitles: readonly string[] = [],
): Promise<EditedProvider | null> {
  return pushPageForResult<EditedProvider | null>(pages, (finish) => (
    <EditProviderPage provider={provider} isNew={isNew} takenTitles={takenTitles} onDone={finish} openLink={openLink} />
  )).then((result) => result ?? null);
}
