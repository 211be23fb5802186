import { IonButton, IonIcon, IonSelect, IonSelectOption } from '../toolkit';
import { cloudDownloadOutline, folderOpenOutline, searchOutline } from 'ionicons/icons';
import { idToBase64 } from '../../common/core';
import { SafeTextFormField, useConnection, usePageStack, useTexts, useUiContext } from '../app';
import { downloadLocalModel, importLocalGguf } from './bot_editor_local_model';
import { limitSections } from './bot_editor_limit_sections';
import { onSelectModel } from './bot_editor_model_actions';
import { reasoningSections } from './bot_editor_reasoning_sections';
import { requiredText, type BotEditor, type BotEditorSectionMap } from './bot_editor_state';

function NameSection({ editor }: { editor: BotEditor }) {
  const texts = useTexts();
  return (
    <SafeTextFormField
      controller={editor.controllers.title}
      form={editor.form}
      decoration={{ label: texts.name, helperText: texts.botTitleSubtitle }}
      textCapitalization="words"
      validator={(text) => requiredText(texts.cannotBeEmpty)(text) ?? (editor.takenTitles.has(text.trim()) ? texts.titleAlreadyInUse : null)}
      testId="name"
      // The title is read from its field when the page is left.
      onChanged={() => editor.markChanged()}
    />
  );
}

function NicknameSection({ editor }: { editor: BotEditor }) {
  const texts = useTexts();
  return (
    <SafeTextFormField
      controller={editor.controllers.nickname}
      form={editor.form}
      decoration={{ label: texts.nickname, helperText: texts.nicknameExplanation }}
      textCapitalization="words"
      testId="nickname"
      onChanged={(nickname) => editor.updateMeta({ nickname }, { rebuild: false })}
    />
  );
}

function ProviderSection({ editor }: { editor: BotEditor }) {
  const texts = useTexts();
  return (
    <IonSelect
      label={texts.provider}
      labelPlacement="floating"
      interface="popover"
      value={idToBase64(editor.provider.id)}
      data-testid="provider"
      onIonChange={(event) => {
        const chosen = event.detail.value as unknown;
        editor.chooseProvider(editor.providers.find((provider) => idToBase64(provider.id) === chosen) ?? null);
      }}
    >
      {editor.providers.map((provider) => (
        <IonSelectOption key={idToBase64(provider.id)} value={idToBase64(provider.id)}>
          {provider.title}
        </IonSelectOption>
      ))}
    </IonSelect>
  );
}

function ModelSection({ editor }: { editor: BotEditor }) {
  const texts = useTexts();
  const pages = usePageStack();
  const connection = useConnection();
  const onDevice = editor.provider.providerType === 'internal';
  return (
    <div style={{ display: 'flex', alignItems: 'center' }}>
      <div style={{ flex: 1 }}>
        <SafeTextFormField
          controller={editor.controllers.model}
          form={editor.form}
          decoration={{ label: texts.modelIdentifier, helperText: texts.botIdentSubtitle }}
          autocorrect={false}
          validator={requiredText(texts.cannotBeEmpty)}
          testId="modelIdent"
          onChanged={() => {
            editor.update({});
            void editor.checkLocalModelExists();
          }}
        />
      </div>
      {!onDevice && (
        <IonButton fill="clear" aria-label={texts.modelIdentifier} data-testid="model-search" onClick={() => void onSelectModel(editor, { pages, connection, texts })}>
          <IonIcon aria-hidden="true" slot="icon-only" icon={searchOutline} />
        </IonButton>
      )}
    </div>
  );
}

function LocalModelSection({ editor }: { editor: BotEditor }) {
  const context = useUiContext();
  const { texts } = context;
  const { modelExists, botMeta } = editor.values;
  const hasAddress = botMeta.modelDownloadUrl !== '';
  return (
    <div data-testid="local-model" data-model-exists={modelExists === null ? 'unknown' : String(modelExists)}>
      {editor.advanced && (
        <SafeTextFormField
          controller={editor.controllers.modelUrl}
          form={editor.form}
          decoration={{ label: texts.modelUrl }}
          keyboardType="url"
          autocorrect={false}
          testId="modelUrl"
          onChanged={(text) => editor.updateMeta({ modelDownloadUrl: text })}
        />
      )}
      {modelExists === true && <p data-testid="model-downloaded">{texts.alreadyDownloaded}</p>}
      {modelExists === false && hasAddress && (
        <div className="lv-bot-editor-row">
          <p style={{ color: 'var(--ion-color-danger)', flex: 1 }} data-testid="model-missing">
            {texts.chatStartMissingModel}
          </p>
          <IonButton fill="clear" data-testid="model-download" onClick={() => void downloadLocalModel(editor, context)}>
            <IonIcon aria-hidden="true" slot="icon-only" icon={cloudDownloadOutline} />
          </IonButton>
        </div>
      )}
      {!hasAddress && (
        <div className="lv-bot-editor-row">
          <p style={{ flex: 1 }}>{texts.importLocalGguf}</p>
          <IonButton fill="clear" aria-label={texts.importLocalGguf} data-testid="import-gguf" onClick={() => void importLocalGguf(editor, context)}>
            <IonIcon aria-hidden="true" slot="icon-only" icon={folderOpenOutline} />
          </IonButton>
        </div>
      )}
    </div>
  );
}

/**
 * The sections of the form from the name down to the repetition penalty (places 1 to 16): what
 * the bot is called, which provider and model answer for it, its prices, limits, reasoning and
 * sampling. Places without a section draw nothing.
 */
export const modelSections: BotEditorSectionMap = {
  1: NameSection,
  2: NicknameSection,
  3: ProviderSection,
  4: ModelSection,
  5: LocalModelSection,
  ...limitSections,
  ...reasoningSections,
};
