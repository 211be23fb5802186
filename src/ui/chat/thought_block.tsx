import type { MessageThought } from '../../common/core';

/**
 * A reply's reasoning as a block that starts closed, titled as the engine titles it ("Thinking"
 * while the model thinks, "Thoughts" after), so the title changes live.
 */
export function ThoughtBlock({ thought }: { thought: MessageThought }) {
  return (
    <details className="lv-thought" data-testid="thought">
      <summary className="lv-thought-title" data-testid="thought-title">
        {thought.title}
      </summary>
      <div className="lv-thought-text">{thought.thought}</div>
    </details>
  );
}
