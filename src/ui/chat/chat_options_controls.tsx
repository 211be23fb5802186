// The controls of the conversation options page: switches, sliders and text fields in its look,
// what its sliders and influencing rows are made of, and the dialog of the tools' descriptions.
import { informationCircleOutline } from 'ionicons/icons';
import { Suspense } from 'react';
import type { BotInfluenceMethod } from '../../common/core';
import { decimalText, type S } from '../../common/l10n';
import type { SamplingValueName, StoredOnLeaving, ToolRow } from '../../common/rpc';
import { StyledDialog, styledDialogButton, type UiContext } from '../app';
import { MarkdownView } from './markdown_view';

export function SwitchRow({ title, explanation, checked, onChange, testId, disabled = false }: { title: string; explanation?: string; checked: boolean; onChange(value: boolean): void; testId: string; disabled?: boolean }) {
  return (
    <label className="lv-co-row" data-testid={testId}>
      <span className="lv-co-row-text">
        <span>{title}</span>
        {explanation !== undefined && <div className="lv-co-explanation">{explanation}</div>}
      </span>
      <input type="checkbox" role="switch" className="lv-switch" checked={checked} disabled={disabled} data-testid={`${testId}-switch`} onChange={(event) => onChange(event.target.checked)} />
    </label>
  );
}

export interface SliderSpec {
  readonly title: string;
  readonly explanation: string;
  readonly min: number;
  readonly max: number;
  readonly divisions: number;
  readonly decimals: number;
}

export function SliderRow({ spec, value, onChange, testId }: { spec: SliderSpec; value: number; onChange(value: number): void; testId: string }) {
  const step = (spec.max - spec.min) / spec.divisions;
  return (
    <div className="lv-co-row lv-co-slider-row" data-testid={testId}>
      <span className="lv-co-row-text">
        <span data-testid={`${testId}-title`}>{spec.title}</span>
        <div className="lv-co-explanation">{spec.explanation}</div>
      </span>
      <input
        type="range"
        className="lv-co-slider"
        data-testid={`${testId}-slider`}
        min={spec.min}
        max={spec.max}
        step={step}
        value={value}
        aria-label={spec.title}
        onChange={(event) => onChange(Number((spec.min + Math.round((Number(event.target.value) - spec.min) / step) * step).toFixed(spec.decimals + 1)))}
      />
      <span className="lv-co-value" data-testid={`${testId}-value`}>
        {decimalText(value, spec.decimals)}
      </span>
    </div>
  );
}

export function TextField({ label, value, onChange, testId, minLines = 1, maxLines = 1 }: { label: string; value: string; onChange(value: string): void; testId: string; minLines?: number; maxLines?: number }) {
  return (
    <label style={{ display: 'block' }}>
      <span className="lv-co-field-label">{label}</span>
      {maxLines === 1 ? (
        <input className="lv-co-field" data-testid={testId} value={value} autoComplete="off" autoCapitalize="words" onChange={(event) => onChange(event.target.value)} />
      ) : (
        <textarea
          className="lv-co-field"
          data-testid={testId}
          value={value}
          rows={minLines}
          autoCapitalize="sentences"
          style={{ maxHeight: `${maxLines * 1.5}em` }}
          onChange={(event) => onChange(event.target.value)}
        />
      )}
    </label>
  );
}

export const influenceFields = [
  ['primarySystem', 'influenceText', 'usePrimarySystemInfluenceMethod'],
  ['extraSystem', 'influenceTextExtraSystem', 'useAdditionalSystemInfluenceMethod'],
  ['latestAssistant', 'influenceTextLatestAssistant', 'useLatestAssistantInfluenceMethod'],
  ['partialAssistant', 'influenceTextPartialAssistant', 'usePartialAssistantContinuationMethod'],
] as const satisfies readonly (readonly [BotInfluenceMethod, keyof StoredOnLeaving, keyof S])[];

export function sliderSpecs(texts: S): Record<SamplingValueName, SliderSpec> {
  return {
    temperature: { title: texts.temperature, explanation: texts.temperatureExplanation, min: 0, max: 2, divisions: 20, decimals: 1 },
    topP: { title: texts.topp, explanation: texts.topPexplanation, min: 0, max: 1, divisions: 20, decimals: 2 },
    repetitionPenalty: { title: texts.repetitionPenalty, explanation: texts.repetitionPenaltyExplanation, min: 0.5, max: 2, divisions: 15, decimals: 2 },
  };
}

/** Shows the descriptions of the catalogue's tools and their parameters in a dialog. */
export function showToolInformation(ui: UiContext, texts: S, tools: readonly ToolRow[]): void {
  const markdown = tools
    .map((row) => `### ${row.title}\n\n> ${row.description}\n\n${row.parameters.map((parameter) => `  * **${parameter.name}** (${parameter.type}): ${parameter.description}\n\n`).join('')}\n---\n`)
    .join('');
  void ui.showDialog<boolean>((close) => (
    <StyledDialog
      icon={informationCircleOutline}
      title={texts.toolInformation}
      content={
        // A description with formulas shows once the formula renderer is there.
        <Suspense fallback={null}>
          <div data-testid="tool-information">
            <MarkdownView markdown={markdown} />
          </div>
        </Suspense>
      }
      actions={[styledDialogButton(ui, () => close(true), texts.close, { isPrimary: true, testId: 'tool-information-close' })]}
    />
  ));
}
