import type { MessageThought } from '../../common/core';
import { ErrorBoundary } from '../app';
import { MarkdownView } from './markdown_view';

/**
 * A reply's reasoning as a block that starts closed, titled as the engine titles it ("Thinking"
 * while the model thinks, "Thoughts" after), so the title changes live. The reasoning is
 * Markdown like the reply itself; a redacted thought is opaque data and stays plain.
 */
export function ThoughtBlock({ thought }: { thought: MessageThought }) {
  const plain = <div className="lv-thought-text lv-thought-plain">{thought.thought}</div>;
  return (
    <details className="lv-thought" data-testid="thought">
      <summary className="lv-thought-title" data-testid="thought-title">
        {thought.title}
      </summary>
      {thought.redacted ? (
        plain
      ) : (
        <div className="lv-thought-text" data-testid="thought-text">
          <ErrorBoundary resetKey={thought.thought} onError={(error) => console.error('A thought could not be drawn as Markdown', error)} fallback={() => plain}>
            <MarkdownView markdown={thought.thought} />
          </ErrorBoundary>
        </div>
      )}
    </details>
  );
}
