import { useState } from 'react';
import {
  InferenceTimeComputeThoughtStyle,
  inferenceTimeComputeEffortStyleChoices,
  systemMessageStyleChoices,
  type BotMeta,
  type InferenceTimeComputeEffortStyle,
  type SystemMessageStyle,
} from '../../common/core';
import type { S } from '../../common/l10n';
import { SafeTextFormField, TextEditingController, useTexts } from '../app';
import { digitsOnly, wholeNumber } from './bot_editor_limits';
import { ChoiceField, SectionCard, SwitchRow } from './bot_editor_controls';
import type { BotEditor, BotEditorSectionMap } from './bot_editor_state';

/** The label of an inner thought style; the GPT-OSS channel format is named as its maker names it. */
export function getThoughtStyleLabel(texts: Pick<S, 'none' | 'thinkTagstoken' | 'structured'>, style: InferenceTimeComputeThoughtStyle): string {
  switch (style) {
    case 'none':
      return texts.none;
    case 'thinkToken':
      return texts.thinkTagstoken;
    case 'structured':
      return texts.structured;
    case 'gptOss':
      return 'GPT-OSS';
  }
}

const THINKING_TYPES = ['adaptive', 'enabled'] as const;
const THINKING_DISPLAYS = ['summarized', 'raw'] as const;

/** The offered texts of a thinking field, with a stored text that is none of them shown as it is, so that it stays chosen. */
function textChoices(offered: readonly string[], stored: string): (readonly [string, string])[] {
  const values = offered.includes(stored) ? offered : [...offered, stored];
  return values.map((value) => [value, value] as const);
}

function OverrideSection({ editor }: { editor: BotEditor }) {
  const texts = useTexts();
  return (
    <SwitchRow
      title={texts.overrideProviderDefaults}
      checked={editor.values.botMeta.overrideProviderSettings}
      testId="overrideProvider"
      onChange={(on) =>
        // Turning it on starts from the provider's own style; turning it off keeps the chosen one for next time.
        editor.updateMeta(on ? { overrideProviderSettings: true, opvSystemMessageStyle: editor.provider.sysMsgStyle } : { overrideProviderSettings: false })
      }
    />
  );
}

function SystemMessageStyleSection({ editor }: { editor: BotEditor }) {
  const texts = useTexts();
  return (
    <SectionCard testId="systemMessageStyleCard">
      <ChoiceField<SystemMessageStyle>
        label={texts.systemMessageStyle}
        value={editor.values.botMeta.opvSystemMessageStyle}
        choices={systemMessageStyleChoices(texts).map(({ value, label }) => [value, label] as const)}
        testId="systemMessageStyle"
        onChange={(opvSystemMessageStyle) => editor.updateMeta({ opvSystemMessageStyle })}
      />
    </SectionCard>
  );
}

function InferenceTimeComputeSection({ editor }: { editor: BotEditor }) {
  const texts = useTexts();
  return (
    <SwitchRow
      title={texts.inferenceTimeCompute}
      checked={editor.values.botMeta.inferenceTimeCompute}
      testId="inferenceTimeCompute"
      onChange={(inferenceTimeCompute) => editor.updateMeta({ inferenceTimeCompute })}
    />
  );
}

type BudgetField = 'itcMin' | 'itcMax' | 'itcBuckets';

/** The thinking budget fields: each starts from the stored number and keeps the user's text; only a whole number is stored. */
function BudgetFields({ editor }: { editor: BotEditor }) {
  const texts = useTexts();
  const meta = editor.values.botMeta;
  const [controllers] = useState(() => ({
    itcMin: new TextEditingController(String(meta.itcMin)),
    itcMax: new TextEditingController(String(meta.itcMax)),
    itcBuckets: new TextEditingController(String(meta.itcBuckets)),
  }));
  const fields: [BudgetField, string][] = [
    ['itcMin', texts.itcMinTokens],
    ['itcMax', texts.itcMaxTokens],
    ['itcBuckets', texts.divisions],
  ];
  return (
    <>
      {fields.map(([field, label]) => (
        <SafeTextFormField
          key={field}
          controller={controllers[field]}
          decoration={{ label }}
          keyboardType="number"
          autocorrect={false}
          inputFormatters={[digitsOnly]}
          testId={field}
          onChanged={(text) => {
            const value = wholeNumber(text);
            if (value !== null) editor.updateMeta({ [field]: value } as Partial<BotMeta>);
          }}
        />
      ))}
    </>
  );
}

function ReasoningSection({ editor }: { editor: BotEditor }) {
  const texts = useTexts();
  const meta = editor.values.botMeta;
  return (
    <SectionCard testId="reasoningCard">
      <ChoiceField<InferenceTimeComputeEffortStyle>
        label={texts.inferenceTimeComputeEffortStyle}
        value={meta.itcEffortStyle}
        choices={inferenceTimeComputeEffortStyleChoices(texts).map(({ value, label }) => [value, label] as const)}
        testId="itcEffortStyle"
        onChange={(itcEffortStyle) => editor.updateMeta({ itcEffortStyle })}
      />
      <ChoiceField<InferenceTimeComputeThoughtStyle>
        label={texts.innerThoughtStyle}
        value={meta.thoughtStyle}
        choices={InferenceTimeComputeThoughtStyle.values.map((value) => [value, getThoughtStyleLabel(texts, value)] as const)}
        testId="thoughtStyle"
        onChange={(thoughtStyle) => editor.updateMeta({ thoughtStyle })}
      />
      <SwitchRow
        title={texts.itcTokensExtra}
        subtitle={texts.itcTokensExtraSubtitle}
        checked={meta.itcTokensExtra}
        testId="itcTokensExtra"
        onChange={(itcTokensExtra) => editor.updateMeta({ itcTokensExtra })}
      />
      {meta.itcEffortStyle === 'thinkingBudgetTokens' && <BudgetFields editor={editor} />}
      {meta.itcEffortStyle === 'anthropicThinkingConfig' && (
        <>
          <ChoiceField<string>
            label={texts.itcThinkingType}
            value={meta.thinkingType}
            choices={textChoices(THINKING_TYPES, meta.thinkingType)}
            testId="thinkingType"
            onChange={(thinkingType) => editor.updateMeta({ thinkingType })}
          />
          <ChoiceField<string>
            label={texts.itcThinkingDisplay}
            value={meta.thinkingDisplay}
            choices={textChoices(THINKING_DISPLAYS, meta.thinkingDisplay)}
            testId="thinkingDisplay"
            onChange={(thinkingDisplay) => editor.updateMeta({ thinkingDisplay })}
          />
        </>
      )}
      <SwitchRow
        title={texts.sendThinkingBack}
        subtitle={texts.sendThinkingBackExplanation}
        checked={meta.sendThinkingBack}
        testId="sendThinkingBack"
        onChange={(sendThinkingBack) => editor.updateMeta({ sendThinkingBack })}
      />
    </SectionCard>
  );
}

/** The form's provider override and reasoning (places 11 to 14). Hidden fields keep their values. */
export const reasoningSections: BotEditorSectionMap = {
  11: OverrideSection,
  12: SystemMessageStyleSection,
  13: InferenceTimeComputeSection,
  14: ReasoningSection,
};
