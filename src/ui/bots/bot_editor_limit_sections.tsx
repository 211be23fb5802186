import { LLMQueryFormat, Tokenizer } from '../../common/core';
import { SafeTextFormField, useTexts } from '../app';
import { digitsOnly, contextSizeError, limitsForContextSize, priceCharacters, priceOfText, tokenLimitError, wholeNumber } from './bot_editor_limits';
import { ChoiceField, SliderRow, SwitchRow } from './bot_editor_controls';
import type { BotEditor, BotEditorSectionMap } from './bot_editor_state';

/** The tokenizer choices in the order of `Tokenizer`, named as their makers name them in every language. */
export const TOKENIZER_LABELS: Readonly<Record<Tokenizer, string>> = {
  cl100kBase: 'CL100k (GPT-3.5/4)',
  gpt2: 'GPT-2',
  r50kBase: 'R50k',
  p50kBase: 'P50k',
  anthropic: 'Claude 4.6 and earlier (estimate)',
  o200kBase: 'O200k (GPT-4o to GPT-6)',
  llama31: 'Llama 3 (estimate)',
  gemini: 'Gemini / Gemma',
  claude47: 'Claude 4.7 and later (estimate)',
  qwen: 'Qwen 3.5+',
  grok: 'Grok (estimate)',
  otherEstimated: 'Other (estimate)',
};

const QUERY_FORMAT_LABELS: Readonly<Record<LLMQueryFormat, string>> = { chatCompletions: 'Chat Completions', responses: 'Responses API' };

function PriceField({ editor, which }: { editor: BotEditor; which: 'pmi' | 'pmo' }) {
  const texts = useTexts();
  const [label, helperText] = which === 'pmi' ? [texts.inputTokenPrice, texts.inputTokenPriceExplanation] : [texts.outputTokenPrice, texts.outputTokenPriceExplanation];
  return (
    <SafeTextFormField
      controller={editor.controllers[which]}
      form={editor.form}
      decoration={{ label, helperText }}
      keyboardType="decimal"
      autocorrect={false}
      inputFormatters={[priceCharacters]}
      testId={which}
      onChanged={(text) => {
        const price = priceOfText(text);
        // A text that is no number yet ("." alone) leaves the price and the changed mark as they were.
        if (price !== undefined) editor.updateMeta({ [which]: price });
      }}
    />
  );
}

function PricesSection({ editor }: { editor: BotEditor }) {
  return (
    <>
      <PriceField editor={editor} which="pmi" />
      <PriceField editor={editor} which="pmo" />
    </>
  );
}

function TokenizerSection({ editor }: { editor: BotEditor }) {
  const texts = useTexts();
  return (
    <ChoiceField<Tokenizer>
      label={texts.tokenizer}
      value={editor.values.botMeta.tokenizer}
      choices={Tokenizer.values.map((value) => [value, TOKENIZER_LABELS[value]] as const)}
      helperText={texts.tokenizerExplanation}
      testId="tokenizer"
      onChange={(tokenizer) => editor.updateMeta({ tokenizer })}
    />
  );
}

function QueryFormatSection({ editor }: { editor: BotEditor }) {
  return (
    <ChoiceField<LLMQueryFormat>
      label="Query Format"
      value={editor.values.botMeta.queryFormat}
      choices={LLMQueryFormat.values.map((value) => [value, QUERY_FORMAT_LABELS[value]] as const)}
      helperText="API format: chat/completions or responses"
      testId="queryFormat"
      onChange={(queryFormat) => editor.updateMeta({ queryFormat })}
    />
  );
}

function RequestFeaturesSection({ editor }: { editor: BotEditor }) {
  const texts = useTexts();
  const meta = editor.values.botMeta;
  return (
    <>
      <SwitchRow
        title={texts.promptCaching}
        subtitle={texts.promptCachingExplanation}
        checked={meta.promptCaching}
        testId="promptCaching"
        onChange={(promptCaching) => editor.updateMeta({ promptCaching })}
      />
      <SwitchRow
        title={texts.serverWebSearch}
        subtitle={texts.serverWebSearchExplanation}
        checked={meta.serverToolWebSearch}
        testId="serverWebSearch"
        onChange={(serverToolWebSearch) => editor.updateMeta({ serverToolWebSearch })}
      />
    </>
  );
}

function LimitsSection({ editor }: { editor: BotEditor }) {
  const texts = useTexts();
  const { controllers, values } = editor;
  // Checked against the last context size that read as a whole number, not the context field's text.
  const limitCheck = (text: string) => tokenLimitError(text, values.contextSize, texts);
  const tokenField = { form: editor.form, keyboardType: 'number' as const, autocorrect: false, inputFormatters: [digitsOnly] };
  return (
    <>
      <SafeTextFormField
        {...tokenField}
        controller={controllers.contextSize}
        decoration={{ label: texts.contextSize }}
        validator={(text) => contextSizeError(text, texts)}
        testId="contextSize"
        onChanged={(text) => {
          const contextSize = wholeNumber(text);
          if (contextSize === null) return;
          const limits = limitsForContextSize(contextSize);
          if (limits !== null) {
            controllers.maxResultTokens.text = String(limits.maxResultTokens);
            controllers.maxRequestTokens.text = String(limits.maxRequestTokens);
          }
          editor.update({ contextSize, ...limits });
        }}
      />
      <SafeTextFormField
        {...tokenField}
        controller={controllers.maxResultTokens}
        decoration={{ label: texts.maximumResultTokens }}
        validator={limitCheck}
        testId="maxResTokens"
        onChanged={(text) => {
          const maxResultTokens = wholeNumber(text);
          if (maxResultTokens === null) return;
          const maxRequestTokens = editor.values.contextSize - maxResultTokens;
          controllers.maxRequestTokens.text = String(maxRequestTokens);
          editor.update({ maxResultTokens, maxRequestTokens });
        }}
      />
      <SafeTextFormField
        {...tokenField}
        controller={controllers.maxRequestTokens}
        decoration={{ label: texts.maximumRequestTokens }}
        validator={limitCheck}
        testId="maxReqTokens"
        onChanged={(text) => {
          const maxRequestTokens = wholeNumber(text);
          if (maxRequestTokens !== null) editor.update({ maxRequestTokens });
        }}
      />
    </>
  );
}

/** The sliders' width: half the window up to 300 pixels. */
function sliderWidth(editor: BotEditor): number {
  return Math.min(editor.screenWidth / 2, 300);
}

function SamplingSection({ editor }: { editor: BotEditor }) {
  const texts = useTexts();
  const { supportsTemperature, supportsTopP } = editor.provider.metadata;
  return (
    <>
      {supportsTemperature ? (
        <SliderRow
          title={texts.temperature}
          subtitle={texts.temperatureExplanation}
          min={0}
          max={2}
          step={0.1}
          decimals={1}
          value={editor.values.temperature}
          width={sliderWidth(editor)}
          testId="temperature"
          onChange={(temperature) => editor.update({ temperature })}
        />
      ) : (
        <HiddenByProvider text={texts.providerSettingHides(texts.temperature, texts.supportsTemperature)} testId="temperature-hidden" />
      )}
      {supportsTopP ? (
        <SliderRow
          title={texts.topp}
          subtitle={texts.topPexplanation}
          min={0}
          max={1}
          step={0.05}
          decimals={2}
          value={editor.values.topP}
          width={sliderWidth(editor)}
          testId="topP"
          onChange={(topP) => editor.update({ topP })}
        />
      ) : (
        <HiddenByProvider text={texts.providerSettingHides(texts.topp, texts.supportsTopP)} testId="topP-hidden" />
      )}
    </>
  );
}

/** Says which setting of the provider keeps a control of the bot from showing. */
function HiddenByProvider({ text, testId }: { text: string; testId: string }) {
  return (
    <div className="lv-bot-editor-help lv-be-hidden-control" data-testid={testId}>
      {text}
    </div>
  );
}

function RepetitionPenaltySection({ editor }: { editor: BotEditor }) {
  const texts = useTexts();
  if (!editor.provider.metadata.supportsRepetitionPenalty) {
    return <HiddenByProvider text={texts.providerSettingHides(texts.repetitionPenalty, texts.supportsRepetitionPenalty)} testId="repetitionPenalty-hidden" />;
  }
  return (
    <SliderRow
      title={texts.repetitionPenalty}
      subtitle={texts.repetitionPenaltyExplanation}
      min={0.5}
      max={2}
      step={0.1}
      decimals={2}
      value={editor.values.botMeta.repetitionPenalty}
      width={sliderWidth(editor)}
      testId="repetitionPenalty"
      onChange={(repetitionPenalty) => editor.updateMeta({ repetitionPenalty })}
    />
  );
}

/** The form's prices, tokenizer, query format, request features, token limits and sampling (places 6 to 10, 15 and 16). */
export const limitSections: BotEditorSectionMap = {
  6: PricesSection,
  7: TokenizerSection,
  8: QueryFormatSection,
  9: RequestFeaturesSection,
  10: LimitsSection,
  15: SamplingSection,
  16: RepetitionPenaltySection,
};
