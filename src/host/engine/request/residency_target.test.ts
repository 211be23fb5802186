import { describe, expect, test } from 'vitest';
import { sampleId } from '../../../../test/fixtures/records';
import { LocalModelResidency } from './local_model_residency';
import { residencyArgumentSchemas, residencyTarget } from './residency_target';

describe('the residency target', () => {
  test('a window showing another conversation releases the model; the same one again does not', () => {
    const lines: string[] = [];
    const target = residencyTarget(new LocalModelResidency({ releaseModel: () => true, debug: (line) => lines.push(line) }));
    target.conversationChanged(sampleId(1));
    target.conversationChanged(new Uint8Array(sampleId(1)));
    target.conversationChanged(sampleId(2));
    expect(lines).toEqual(['LocalModelResidency: release (chat switched) done']);
  });

  test.each([[new Uint8Array(3)], ['AQ=='], [null]])('refuses %o as a conversation id', (id) => {
    expect(residencyArgumentSchemas.conversationChanged.safeParse([id]).success).toBe(false);
  });
});
