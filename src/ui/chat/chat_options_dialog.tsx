import { IonIcon } from '../toolkit';
import { banOutline, bulb, optionsOutline } from 'ionicons/icons';
import { useState } from 'react';
import { effortLevels, type Bot, type InferenceTimeComputeEffortStyle } from '../../common/core';
import type { S } from '../../common/l10n';
import { OptionsPanelFrame } from './options_panel_frame';
import { budgetEffort, budgetSlider, snapToDivision } from './reasoning_budget';

/** The size of each effort word's mark: a crossed circle for no reasoning, else the reasoning glyph, larger for more. */
const glyphSizes: Readonly<Record<string, number>> = { minimal: 7, low: 10, medium: 17, high: 24 };
const extendedGlyphSizes: Readonly<Record<string, number>> = { low: 10, medium: 15, high: 20, xhigh: 23, max: 26 };

function EffortMark({ word, style }: { word: string; style: InferenceTimeComputeEffortStyle }) {
  if (word === 'none' || word === 'off') return <IonIcon icon={banOutline} style={{ fontSize: 14 }} aria-hidden="true" />;
  const size = (style === 'anthropicThinkingConfig' ? extendedGlyphSizes : glyphSizes)[word] ?? 10;
  return <IonIcon icon={bulb} style={{ fontSize: size }} aria-hidden="true" />;
}

function EffortSegments({ style, effort, onChoose }: { style: InferenceTimeComputeEffortStyle; effort: string; onChoose(word: string): void }) {
  return (
    <div className="lv-segments" role="group" data-testid="effort-segments">
      {effortLevels(style).map((word) => (
        <button key={word} type="button" className="lv-segment" data-testid="effort-segment" data-word={word} aria-pressed={word === effort} onClick={() => onChoose(word)}>
          <EffortMark word={word} style={style} />
          <span>{word}</span>
        </button>
      ))}
    </div>
  );
}

function BudgetControl({ bot, effort, onMove }: { bot: Bot; effort: string; onMove(effort: string): void }) {
  const slider = budgetSlider(bot.metadata, effort);
  const ticks = slider.divisions === null ? [] : Array.from({ length: slider.divisions + 1 }, (_unused, index) => slider.min + ((slider.max - slider.min) * index) / slider.divisions!);
  // A range whose ends meet has no place to tell: the slider stands disabled at the one value.
  const label = slider.percent === null ? String(slider.value) : `${slider.percent}%`;
  return (
    <div data-testid="effort-budget">
      <div className="lv-budget-percent" data-testid="effort-percent">
        {label}
      </div>
      <input
        type="range"
        data-testid="effort-slider"
        min={slider.min}
        max={Math.max(slider.min, slider.max)}
        // Steps are snapped here rather than by the browser, which would move a value off its step.
        step="any"
        value={slider.value}
        list={ticks.length > 0 ? 'lv-effort-ticks' : undefined}
        disabled={slider.percent === null}
        aria-label={label}
        aria-valuetext={label}
        onChange={(event) => onMove(budgetEffort(snapToDivision(slider, Number(event.target.value))))}
      />
      {ticks.length > 0 && (
        <datalist id="lv-effort-ticks" data-testid="effort-ticks">
          {ticks.map((tick) => (
            <option key={tick} value={tick} />
          ))}
        </datalist>
      )}
    </div>
  );
}

export interface ChatOptionsDialogProps {
  readonly texts: S;
  /** The conversation's active bot. */
  readonly bot: Bot;
  /** The entry bar's effort when the panel opened. */
  readonly reasoningEffort: string;
  /** Given every change at once: there is no confirm button. */
  onEffortChanged(effort: string): void;
  onClose(): void;
}

/** The reasoning panel: the effort of the following sends and regenerations, in the manner of the bot's effort style. */
export function ChatOptionsDialog({ texts, bot, reasoningEffort, onEffortChanged, onClose }: ChatOptionsDialogProps) {
  const [effort, setEffort] = useState(reasoningEffort);
  const onChanged = (next: string) => {
    setEffort(next);
    onEffortChanged(next);
  };
  const meta = bot.metadata;
  const style = meta.itcEffortStyle;
  let control = null;
  if (style === 'thinkingBudgetTokens') control = <BudgetControl bot={bot} effort={effort} onMove={onChanged} />;
  else if (style !== 'none') control = <EffortSegments style={style} effort={effort} onChoose={onChanged} />;
  return (
    <OptionsPanelFrame side="start" testId="reasoning-panel" label={texts.promptOptions} onClose={onClose}>
      <div className="lv-options-heading">
        <IonIcon icon={optionsOutline} aria-hidden="true" />
        <span>{texts.promptOptions}</span>
      </div>
      {meta.inferenceTimeCompute && (
        <>
          <div className="lv-options-label">{texts.reasoningEffort}</div>
          {control}
        </>
      )}
    </OptionsPanelFrame>
  );
}
