import { LlmFunction, newDBId, type DBId } from '../../../common/core';
import type { PTO } from '../../../common/core/catalogue';
import { llmFunctionsTable, type DatabaseSession } from '../db';

export interface SampleToolsOptions {
  db: DatabaseSession;
  /** When given, only samples whose title no tool here has are stored. */
  existing?: readonly Pick<LlmFunction, 'title'>[];
  newId?: () => DBId;
}

/**
 * Stores the catalogue's sample tools as new custom tools, one after the other in catalogue
 * order. A failing insert (a title already stored) stops there; the rows stored before it stay.
 */
export async function importSampleTools(catalogue: PTO, { db, existing, newId = () => newDBId() }: SampleToolsOptions): Promise<void> {
  const taken = new Set(existing?.map((tool) => tool.title));
  for (const sample of catalogue.setup.functions) {
    if (taken.has(sample.title)) continue;
    await db.insert(llmFunctionsTable, new LlmFunction({ id: newId(), apiStyle: sample.apiStyle, title: sample.title, metadata: sample.metadata }));
  }
}
