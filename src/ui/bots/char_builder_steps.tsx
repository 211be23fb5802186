import { IonButton, IonIcon, IonItem, IonLabel, IonRadio, IonRadioGroup, IonSelect, IonSelectOption } from '../toolkit';
import { createOutline, hardwareChipOutline } from 'ionicons/icons';
import type { ReactElement, ReactNode } from 'react';
import { characterImageStyles, type Bot, type BuilderAnswers, type BuilderTextKey, type CharacterWritingStyle } from '../../common/core';
import type { S } from '../../common/l10n';
import { SafeTextField, labelAndValue, type TextEditingController } from '../app';
import { MultiStringField } from '../settings/shared';
import { NotesMarkdown } from '../settings/notes_markdown';
import { genderChoices, type GenderChoice } from './char_builder_flow';
import { Segments } from './segments';

/** What every step reads of the builder and may change in it. */
export interface BuilderStepContext {
  readonly texts: S;
  readonly answers: BuilderAnswers;
  readonly controllers: Readonly<Record<BuilderTextKey, TextEditingController>>;
  readonly genderChoice: GenderChoice;
  readonly advanced: boolean;
  readonly builderBot: Bot | null;
  readonly roleplayBot: Bot | null;
  /** The current picture, as the page shows it; null without one. */
  readonly pictureUrl: string | null;
  readonly imageStyle: string;
  readonly imageTags: TextEditingController;
  readonly negativePrompt: TextEditingController;
  setAnswer<K extends keyof BuilderAnswers>(key: K, value: BuilderAnswers[K]): void;
  chooseGender(choice: GenderChoice): void;
  /** Runs a text step's suggestion; its answer replaces the field's text. */
  suggest(key: SuggestedKey): void;
  /** A list step's suggestion: the text of one new entry; fails when the request did. */
  suggestEntry(key: 'scenes' | 'examples'): Promise<string>;
  chooseBot(role: 'builder' | 'roleplay'): void;
  chooseImageStyle(style: string): void;
  generateImage(): void;
  importImage(): void;
}

function StepColumn({ explanation, children, testId }: { explanation: string; children?: ReactNode; testId: string }): ReactElement {
  return (
    <div className="lv-char-builder-step" data-testid={testId}>
      <em className="lv-char-builder-explanation">{explanation}</em>
      {children}
    </div>
  );
}

type SuggestedKey = 'fullName' | 'nickname' | 'physical' | 'personality' | 'scenario';

interface TextStepSpec {
  readonly key: BuilderTextKey;
  readonly title: string;
  readonly lines: number;
  readonly maxLines: number;
  /** The suggestion its robot button runs; null for a step without one. */
  readonly suggestion: SuggestedKey | null;
}

function TextStep({ context, spec, explanation }: { context: BuilderStepContext; spec: TextStepSpec; explanation: string }): ReactElement {
  const { key } = spec;
  return (
    <StepColumn explanation={explanation} testId={`cb-step-${key}`}>
      <div style={{ height: 8 }} />
      <div className="lv-char-builder-title-line">
        <span style={{ flex: '1 1 auto', fontSize: 16 }}>{spec.title}</span>
        {spec.suggestion !== null && (
          <IonButton fill="clear" aria-label={spec.title} data-testid={`cb-suggest-${key}`} onClick={() => context.suggest(spec.suggestion!)}>
            <IonIcon aria-hidden="true" slot="icon-only" icon={hardwareChipOutline} />
          </IonButton>
        )}
      </div>
      <div className="lv-char-builder-field">
        <SafeTextField
          controller={context.controllers[key]}
          minLines={spec.lines}
          maxLines={spec.maxLines}
          keyboardType={spec.maxLines > 1 ? 'multiline' : undefined}
          testId={`cb-field-${key}`}
          onChanged={(text) => context.setAnswer(key, text)}
        />
      </div>
    </StepColumn>
  );
}

function GenderStep({ context }: { context: BuilderStepContext }): ReactElement {
  const { texts } = context;
  const labels: Record<GenderChoice, string> = { female: texts.female, male: texts.male, other: texts.other };
  const botLine = (label: string, bot: Bot | null, role: 'builder' | 'roleplay') => (
    <div className="lv-char-builder-title-line" data-testid={`cb-bot-${role}`}>
      <span style={{ flex: '1 1 auto' }}>{labelAndValue(context, label, bot?.title ?? texts.defaultText)}</span>
      <IonButton fill="clear" aria-label={label} data-testid={`cb-bot-${role}-edit`} onClick={() => context.chooseBot(role)}>
        <IonIcon aria-hidden="true" slot="icon-only" icon={createOutline} />
      </IonButton>
    </div>
  );
  return (
    <StepColumn explanation={texts.charBuildGenderExplanation} testId="cb-step-gender">
      <div style={{ height: 16 }} />
      <Segments value={context.genderChoice} choices={genderChoices.map((choice) => [choice, labels[choice]] as const)} onChange={context.chooseGender} testId="cb-gender" />
      {context.genderChoice === 'other' && (
        <div className="lv-char-builder-field" style={{ marginTop: 16 }}>
          <SafeTextField
            controller={context.controllers.gender}
            maxLines={1}
            materialOptions={() => ({ label: texts.specifyGender })}
            cupertinoOptions={() => ({ placeholder: texts.specifyGender })}
            testId="cb-field-gender"
            onChanged={(text) => context.setAnswer('gender', text)}
          />
        </div>
      )}
      {context.advanced && (
        <>
          <div style={{ height: 16 }} />
          <em>{texts.charBuildSelectBots}</em>
          <div style={{ height: 8 }} />
          {botLine(texts.charBuildBotBuild, context.builderBot, 'builder')}
          <div style={{ height: 8 }} />
          {botLine(texts.charBuildBotRoleplay, context.roleplayBot, 'roleplay')}
        </>
      )}
    </StepColumn>
  );
}

/** Each writing style's explanation and example, in declaration order. */
function styleRows(texts: S): readonly (readonly [CharacterWritingStyle, string, string])[] {
  return [
    ['firstPerson', texts.convStyleFPExplanation, texts.convStyleFPExample],
    ['thirdPerson', texts.convStyle3PExplanation, texts.convStyle3PExample],
    ['firstPersonChatOnly', texts.convStyleFPCExplanation, texts.convStyleFPCExample],
  ];
}

function StyleStep({ context }: { context: BuilderStepContext }): ReactElement {
  const { texts } = context;
  const rows = styleRows(texts);
  return (
    <StepColumn explanation={texts.charBuildStyleExplanation} testId="cb-step-style">
      <div style={{ height: 8 }} />
      <div style={{ fontSize: 16 }}>{texts.writingStyle}</div>
      <IonRadioGroup
        value={context.answers.style}
        onIonChange={(event) => {
          const row = rows.find(([style]) => style === event.detail.value);
          if (row !== undefined) context.setAnswer('style', row[0]);
        }}
      >
        {rows.map(([style, explanation, example]) => (
          <IonItem key={style} lines="none" data-testid={`cb-style-${style}`}>
            <IonRadio slot="start" value={style} aria-label={explanation} />
            <IonLabel className="ion-text-wrap">
              {explanation}
              <p>{example}</p>
            </IonLabel>
          </IonItem>
        ))}
      </IonRadioGroup>
    </StepColumn>
  );
}

function ListStep({ context, listKey, explanation, title }: { context: BuilderStepContext; listKey: 'scenes' | 'examples'; explanation: string; title: string }): ReactElement {
  return (
    <StepColumn explanation={explanation} testId={`cb-step-${listKey}`}>
      <MultiStringField
        label={title}
        initialEntries={context.answers[listKey]}
        generate={() => context.suggestEntry(listKey)}
        onChanged={(entries) => context.setAnswer(listKey, entries)}
        testId={`cb-list-${listKey}`}
      />
    </StepColumn>
  );
}

function Picture({ url }: { url: string | null }): ReactElement | null {
  if (url === null) return null;
  return (
    <div style={{ display: 'flex', justifyContent: 'center' }}>
      <img src={url} alt="" data-testid="cb-picture" style={{ maxWidth: '100%' }} />
    </div>
  );
}

function ImageStep({ context }: { context: BuilderStepContext }): ReactElement {
  const { texts } = context;
  return (
    <StepColumn explanation={texts.charBuildImageExplanation} testId="cb-step-image">
      <div className="lv-char-builder-title-line" style={{ marginTop: 16 }}>
        <span style={{ fontSize: 16 }}>{texts.optionSep(texts.imageStyle)}</span>
        <IonSelect
          interface="popover"
          aria-label={texts.imageStyle}
          data-testid="cb-image-style"
          value={context.imageStyle}
          onIonChange={(event) => {
            const chosen = characterImageStyles.find((style) => style === event.detail.value);
            context.chooseImageStyle(chosen ?? characterImageStyles[0]);
          }}
        >
          {characterImageStyles.map((style) => (
            <IonSelectOption key={style} value={style}>
              {style}
            </IonSelectOption>
          ))}
        </IonSelect>
      </div>
      <div className="lv-char-builder-field" style={{ marginTop: 16 }}>
        <SafeTextField controller={context.imageTags} maxLines={1} materialOptions={() => ({ label: texts.charBuildImageTags })} cupertinoOptions={() => ({ placeholder: texts.charBuildImageTags })} testId="cb-image-tags" />
      </div>
      <div className="lv-char-builder-field" style={{ marginTop: 16 }}>
        <SafeTextField
          controller={context.negativePrompt}
          maxLines={1}
          materialOptions={() => ({ label: texts.charBuildImageNegative })}
          cupertinoOptions={() => ({ placeholder: texts.charBuildImageNegative })}
          testId="cb-image-negative"
        />
      </div>
      <div className="lv-char-builder-title-line" style={{ marginTop: 16, gap: 8 }}>
        <IonButton data-testid="cb-generate-image" onClick={context.generateImage}>
          {texts.generateImage}
        </IonButton>
        <IonButton data-testid="cb-import-image" onClick={context.importImage}>
          {texts.importImage}
        </IonButton>
      </div>
      <div style={{ height: 16 }} />
      <Picture url={context.pictureUrl} />
    </StepColumn>
  );
}

function ReviewStep({ context }: { context: BuilderStepContext }): ReactElement {
  const { texts, answers } = context;
  return (
    <StepColumn explanation={texts.charBuildReviewExplanation} testId="cb-step-review">
      <div data-testid="cb-review-title">{labelAndValue(context, texts.fullCharacterTitle, answers.fullName)}</div>
      <div data-testid="cb-review-nickname">{labelAndValue(context, texts.nickname, answers.nickname)}</div>
      <Picture url={context.pictureUrl} />
      <div className="lv-char-builder-heading">{texts.physical}</div>
      <NotesMarkdown markdown={answers.physical} testId="cb-review-physical" />
      <div className="lv-char-builder-heading">{texts.personality}</div>
      <NotesMarkdown markdown={answers.personality} testId="cb-review-personality" />
    </StepColumn>
  );
}

/** The number of steps the builder leads through. */
export const BUILDER_STEP_COUNT = 12;

/** The builder's twelve steps, in order. */
export function builderSteps(context: BuilderStepContext): ReactElement[] {
  const { texts } = context;
  const text = (key: BuilderTextKey, title: string, explanation: string, lines: number, maxLines: number) => {
    const suggestion = key === 'fullName' || key === 'nickname' || key === 'physical' || key === 'personality' || key === 'scenario' ? key : null;
    return <TextStep context={context} spec={{ key, title, lines, maxLines, suggestion }} explanation={explanation} />;
  };
  return [
    <GenderStep context={context} />,
    text('constraints', texts.charBuildContraintsTitle, texts.charBuildConstraintsExplanation, 5, 8),
    text('fullName', texts.fullCharacterTitle, texts.charBuildFullTitleExplanation, 1, 1),
    text('nickname', texts.nickname, texts.charBuildNicknameExplanation, 1, 1),
    <StyleStep context={context} />,
    text('physical', texts.charBuildPhysicalTitle, texts.charBuildPhysicalExplanation, 5, 10),
    text('personality', texts.charBuidPersonalityTitle, texts.charBuildPersonalityExplanation, 5, 10),
    text('scenario', texts.charBuildScenarioTitle, texts.charBuildScenarioExplanation, 5, 10),
    <ListStep context={context} listKey="scenes" explanation={texts.charBuildScenesExplanation} title={texts.charBuildScenesTitle} />,
    <ListStep context={context} listKey="examples" explanation={texts.charBuildExamplesExplanation} title={texts.charBuildExamplesTitle} />,
    <ImageStep context={context} />,
    <ReviewStep context={context} />,
  ];
}
