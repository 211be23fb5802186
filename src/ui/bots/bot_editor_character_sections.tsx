import { IonButton, IonIcon } from '../toolkit';
import { addOutline, imagesOutline, personOutline, trashOutline, trashSharp } from 'ionicons/icons';
import { useRef, type ReactNode } from 'react';
import { ConfigOverride, ConfigOverrideWithAppend, FunctionAPIStyle, SpecialTokenHandling, type BotMeta } from '../../common/core';
import type { S } from '../../common/l10n';
import { SafeTextField, SafeTextFormField, TextEditingController, useLook, useUiContext, type UiContext } from '../app';
import { KeyEnumListWidget } from '../settings/shared';
import { ChoiceField } from './bot_editor_controls';
import { onImportCharacter, onSetImage, selectDefaultTools } from './bot_editor_actions';
import { getFunctionAPIStyleLabel, saveAltStarters } from './bot_editor_character_texts';
import { requiredText, type BotEditor, type BotEditorSectionMap } from './bot_editor_state';
import { ImageProfilesSection } from './image_profiles';
import { Segments } from './segments';
import { VoiceOverrideDropdownButton } from './voice_override_dropdown';
import './bot_editor_character_sections.css';

type SwitchKey = { [K in keyof BotMeta]: BotMeta[K] extends boolean ? K : never }[keyof BotMeta];

function Heading({ title, subtitle }: { title: string; subtitle?: string }) {
  return (
    <div className="lv-be-heading">
      <div className="lv-be-heading-title">{title}</div>
      {subtitle !== undefined && <div className="lv-be-heading-subtitle">{subtitle}</div>}
    </div>
  );
}

function SwitchRow({ label, checked, onChange, testId }: { label: string; checked: boolean; onChange(value: boolean): void; testId: string }) {
  return (
    <label className="lv-be-row" data-testid={testId}>
      <span className="lv-be-row-label">{label}</span>
      <input type="checkbox" role="switch" className="lv-switch" aria-label={label} checked={checked} data-testid={`${testId}-switch`} onChange={(event) => onChange(event.currentTarget.checked)} />
    </label>
  );
}

function IconButton({ icon, label, onClick, testId }: { icon: string; label?: string; onClick(): void; testId: string }) {
  return (
    <IonButton fill="clear" aria-label={label} data-testid={testId} onClick={onClick}>
      <IonIcon aria-hidden="true" slot="icon-only" icon={icon} />
    </IonButton>
  );
}

function StarterOverride({ editor }: { editor: BotEditor }) {
  const { texts } = useUiContext();
  const { mode } = useLook();
  const { starterTextOverride } = editor.values.botMeta;
  const choices: [ConfigOverride, string][] = [
    ['defaultValue', texts.defaultText],
    ['none', texts.none],
    ['custom', texts.custom],
  ];
  const removeAlternate = (controller: TextEditingController) => {
    const rest = editor.altStarterControllers.filter((entry) => entry !== controller);
    editor.setAltStarterControllers(rest);
    saveAltStarters(editor, rest);
  };
  return (
    <div className="lv-be-section" data-testid="be-starter">
      <Heading title={texts.starterTextOverride} subtitle={texts.starterTextOverrideExplanation} />
      <Segments<ConfigOverride> value={starterTextOverride} choices={choices} onChange={(value) => editor.updateMeta({ starterTextOverride: value })} testId="be-starter-override" />
      {starterTextOverride === 'custom' && (
        <>
          <div className="lv-be-row">
            <div className="lv-be-grow">
              <SafeTextFormField
                controller={editor.controllers.starterText}
                maxLines={2}
                keyboardType="multiline"
                textCapitalization="sentences"
                form={editor.form}
                validator={requiredText(texts.cannotBeEmpty)}
                testId="customStarter"
                onChanged={(starterText) => editor.updateMeta({ starterText }, { rebuild: false })}
              />
            </div>
            <IconButton icon={addOutline} testId="be-add-alternate" onClick={() => editor.setAltStarterControllers([...editor.altStarterControllers, new TextEditingController('')], { changed: false })} />
          </div>
          {editor.altStarterControllers.map((controller, index) => (
            <AlternateStarter key={keyOf(controller)} editor={editor} controller={controller} number={index + 1} texts={texts} deleteIcon={mode === 'ios' ? trashSharp : trashOutline} onDelete={() => removeAlternate(controller)} />
          ))}
        </>
      )}
    </div>
  );
}

// Fields are keyed by their controller, so a deleted one takes its text with it.
const controllerKeys = new WeakMap<TextEditingController, number>();
let lastControllerKey = 0;
function keyOf(controller: TextEditingController): number {
  let key = controllerKeys.get(controller);
  if (key === undefined) {
    key = ++lastControllerKey;
    controllerKeys.set(controller, key);
  }
  return key;
}

function AlternateStarter(props: { editor: BotEditor; controller: TextEditingController; number: number; texts: S; deleteIcon: string; onDelete(): void }) {
  const { editor, controller, number, texts } = props;
  const hint = texts.labelAndValue(texts.alternateStarterText, number);
  return (
    <div className="lv-be-row" data-testid="be-alternate">
      <div className="lv-be-grow">
        <SafeTextFormField
          controller={controller}
          maxLines={2}
          keyboardType="multiline"
          textCapitalization="sentences"
          decoration={{ hint }}
          form={editor.form}
          validator={requiredText(texts.cannotBeEmpty)}
          testId={`customStarterAlt${number - 1}`}
          onChanged={() => saveAltStarters(editor)}
        />
      </div>
      <IconButton icon={props.deleteIcon} label={texts.delete} testId="be-delete-alternate" onClick={props.onDelete} />
    </div>
  );
}

function SystemOverride({ editor }: { editor: BotEditor }) {
  const { texts } = useUiContext();
  const { systemTextOverride } = editor.values.botMeta;
  const choices: [ConfigOverrideWithAppend, string][] = [
    ['defaultValue', texts.defaultText],
    ['none', texts.none],
    ['custom', texts.custom],
    ['append', texts.append],
  ];
  return (
    <div className="lv-be-section" data-testid="be-system">
      <Heading title={texts.systemTextOverride} />
      <Segments<ConfigOverrideWithAppend> value={systemTextOverride} choices={choices} onChange={(value) => editor.updateMeta({ systemTextOverride: value })} testId="be-system-override" />
      {(systemTextOverride === 'custom' || systemTextOverride === 'append') && (
        <SafeTextFormField
          controller={editor.controllers.systemText}
          minLines={4}
          maxLines={10}
          keyboardType="multiline"
          textCapitalization="sentences"
          form={editor.form}
          validator={requiredText(texts.cannotBeEmpty)}
          testId="customSysText"
          onChanged={(systemText) => editor.updateMeta({ systemText }, { rebuild: false })}
        />
      )}
    </div>
  );
}

function ToolStyle({ editor }: { editor: BotEditor }) {
  const context = useUiContext();
  const { texts } = context;
  const chosenTools = editor.values.botMeta.defaultTools;
  return (
    <div className="lv-be-section" data-testid="be-tools">
      <ChoiceField
        label={texts.functionAPIStyle}
        value={editor.values.botMeta.functionAPIStyle}
        choices={FunctionAPIStyle.values.map((style) => [style, getFunctionAPIStyleLabel(texts, style)] as const)}
        onChange={(functionAPIStyle) => editor.updateMeta({ functionAPIStyle })}
        testId="be-tool-style"
      />
      {editor.values.botMeta.functionAPIStyle !== 'none' && editor.provider.providerType === 'ollama' && (
        <div className="lv-be-row" data-testid="be-tools-not-sent">
          {texts.providerSentNoTools}
        </div>
      )}
      {editor.values.botMeta.functionAPIStyle !== 'none' && (
        <div className="lv-be-row">
          <span className="lv-be-row-label">
            {texts.defaultEnabledTools}
            <small className="lv-be-row-value" data-testid="be-default-tools-chosen">
              {chosenTools.length === 0 ? texts.none : listText(texts, chosenTools)}
            </small>
          </span>
          <IonButton data-testid="be-default-tools" onClick={() => void selectDefaultTools(context, editor)}>
            {texts.selectElipsis}
          </IonButton>
        </div>
      )}
    </div>
  );
}

/** Names joined as a list is written in the interface language. */
function listText(texts: S, names: readonly string[]): string {
  const locale = texts.localeName?.replace(/_/g, '-');
  try {
    return new Intl.ListFormat(locale, { type: 'unit' }).format(names);
  } catch {
    return names.join(', ');
  }
}

function SpecialTokens({ editor }: { editor: BotEditor }) {
  const { texts } = useUiContext();
  const names: Record<SpecialTokenHandling, string> = { ignore: texts.ignore, drop: texts.drop, stop: texts.stop };
  return (
    <div className="lv-be-card" data-testid="be-special-tokens">
      <div className="lv-be-card-heading">{texts.specialTokenHandling}</div>
      <KeyEnumListWidget
        initialMap={editor.values.botMeta.specialTokenHandling}
        keyLabel={texts.token}
        valueLabel={texts.handling}
        values={SpecialTokenHandling.values}
        valueName={(value) => names[value]}
        defaultValue="ignore"
        onChanged={(specialTokenHandling) => editor.updateMeta({ specialTokenHandling }, { rebuild: false })}
        testId="be-special-token"
      />
    </div>
  );
}

const inputSwitches: readonly (readonly [SwitchKey, SwitchKey, keyof S])[] = [
  ['supportsText', 'supportsTextOut', 'supportsText'],
  ['supportsAudio', 'supportsAudioOut', 'supportsAudio'],
  ['supportsImages', 'supportsImagesOut', 'supportsImages'],
  ['supportsVideo', 'supportsVideoOut', 'supportsVideo'],
  ['supportsDocuments', 'supportsDocumentsOut', 'supportsDocuments'],
];

function Modalities({ editor }: { editor: BotEditor }) {
  const { texts } = useUiContext();
  const row = (key: SwitchKey, label: keyof S) => (
    <SwitchRow key={key} label={texts[label] as string} checked={editor.values.botMeta[key]} onChange={(value) => editor.updateMeta({ [key]: value })} testId={`be-${key}`} />
  );
  return (
    <div className="lv-be-card" data-testid="be-modalities">
      <div className="lv-be-card-title">{texts.multimodalSupport}</div>
      <div className="lv-be-card-heading">{texts.input}</div>
      {inputSwitches.map(([input, , label]) => (
        <div key={input}>
          {row(input, label)}
          {input === 'supportsImages' && editor.values.botMeta.supportsImages && <ImageProfilesSection profiles={editor.values.botMeta.imageProfiles} onChanged={(imageProfiles, redraw) => editor.updateMeta({ imageProfiles }, { rebuild: redraw })} />}
        </div>
      ))}
      <div className="lv-be-card-heading">{texts.output}</div>
      {inputSwitches.map(([, output, label]) => row(output, label))}
    </div>
  );
}

function Voices({ editor }: { editor: BotEditor }) {
  const { texts } = useUiContext();
  const parts: [SwitchKey, string][] = [
    ['secondaryForText', texts.text],
    ['secondaryForActions', texts.actions],
    ['secondaryForQuotes', texts.quotes],
  ];
  return (
    <div className="lv-be-section" data-testid="be-voices">
      <VoiceOverrideDropdownButton value={editor.values.botMeta.ttsOverride} label={texts.voiceOverride} defaultFlag onChanged={(ttsOverride) => editor.updateMeta({ ttsOverride }, { rebuild: false })} testId="be-voice" />
      <VoiceOverrideDropdownButton value={editor.values.botMeta.secondaryTts} label={texts.secondaryVoice} defaultFlag={false} onChanged={(secondaryTts) => editor.updateMeta({ secondaryTts })} testId="be-secondary-voice" />
      {editor.values.botMeta.secondaryTts !== '' && (
        <div className="lv-be-row" data-testid="be-secondary-for">
          <span className="lv-be-row-label">{texts.useSecondaryVoiceFor}</span>
          {parts.map(([key, label]) => (
            <label key={key} className="lv-be-small-column">
              <input type="checkbox" role="switch" className="lv-switch" aria-label={label} checked={editor.values.botMeta[key]} data-testid={`be-${key}`} onChange={(event) => editor.updateMeta({ [key]: event.currentTarget.checked })} />
              <span>{label}</span>
            </label>
          ))}
        </div>
      )}
    </div>
  );
}

function Character({ editor }: { editor: BotEditor }) {
  const context = useUiContext();
  const { texts } = context;
  const card = useRef<HTMLInputElement>(null);
  const picture = useRef<HTMLInputElement>(null);
  const picked = (input: HTMLInputElement): File | null => {
    const file = input.files?.[0] ?? null;
    // Emptied so that picking the same file again is a change too.
    input.value = '';
    return file;
  };
  const button = (icon: string, label: string, onClick: () => void, testId: string): ReactNode => (
    <IonButton expand="block" data-testid={testId} onClick={onClick}>
      <IonIcon aria-hidden="true" slot="start" icon={icon} />
      {label}
    </IonButton>
  );
  return (
    <div className="lv-be-section" data-testid="be-character">
      {button(personOutline, texts.importCharacterTavernAiEtc, () => card.current?.click(), 'be-import-character')}
      {button(imagesOutline, texts.setCharacterImage, () => picture.current?.click(), 'be-set-image')}
      <input ref={card} type="file" accept="image/*" hidden data-testid="be-import-character-input" onChange={(event) => void onImportCharacter(context, editor, picked(event.currentTarget))} />
      <input ref={picture} type="file" accept="image/*" hidden data-testid="be-set-image-input" onChange={(event) => void onSetImage(context, editor, picked(event.currentTarget))} />
    </div>
  );
}

function Personality({ editor }: { editor: BotEditor }) {
  const { texts } = useUiContext();
  return (
    <div className="lv-be-section" data-testid="be-personality">
      <SafeTextField
        controller={editor.controllers.personality}
        minLines={2}
        maxLines={10}
        keyboardType="multiline"
        textCapitalization="sentences"
        materialOptions={() => ({ label: texts.personalityOverride })}
        cupertinoOptions={() => ({ placeholder: texts.personalityOverride })}
        testId="personalityText"
        onChanged={(personality) => editor.updateMeta({ personality }, { rebuild: false })}
      />
    </div>
  );
}

function Sync({ editor }: { editor: BotEditor }) {
  const { texts } = useUiContext();
  return <SwitchRow label={texts.syncToOtherDevices} checked={editor.values.sync} onChange={(sync) => editor.update({ sync })} testId="be-sync" />;
}

/**
 * The bot editor's sections from the starter text down to the character buttons, by their place
 * in the editor; the editor decides which of them show, and hidden ones keep what lies behind them.
 */
export const characterSections: BotEditorSectionMap = {
  17: StarterOverride,
  18: SystemOverride,
  19: Personality,
  20: ToolStyle,
  21: SpecialTokens,
  22: Modalities,
  23: Sync,
  24: Voices,
  25: Character,
};
