import type { BotMeta } from '../../common/core';
import type { ProviderRow } from '../../common/rpc';
import { characterSections } from './bot_editor_character_sections';
import { modelSections } from './bot_editor_model_sections';
import type { BotEditor, BotEditorSection, BotEditorSectionMap } from './bot_editor_state';

/** What decides which sections show. */
export interface SectionView {
  readonly advanced: boolean;
  readonly syncEnabled: boolean;
  readonly provider: ProviderRow;
  readonly botMeta: BotMeta;
}

interface SectionRow {
  readonly place: number;
  readonly name: string;
  readonly shown: (view: SectionView) => boolean;
}

const always = () => true;
const advanced = (view: SectionView) => view.advanced;

/** The form's sections from top to bottom, each with when it shows. Hidden sections keep their values. */
const sectionRows: readonly SectionRow[] = [
  { place: 1, name: 'name', shown: always },
  { place: 2, name: 'nickname', shown: advanced },
  { place: 3, name: 'provider', shown: always },
  { place: 4, name: 'model', shown: always },
  { place: 5, name: 'local-model', shown: (view) => view.provider.providerType === 'internal' },
  { place: 6, name: 'prices', shown: always },
  { place: 7, name: 'tokenizer', shown: advanced },
  { place: 8, name: 'query-format', shown: (view) => view.advanced && view.provider.metadata.responsesPath !== '' },
  { place: 9, name: 'server-features', shown: advanced },
  { place: 10, name: 'limits', shown: advanced },
  { place: 11, name: 'override-provider', shown: advanced },
  // Shown outside advanced mode too: a bot that already overrides the style shows it.
  { place: 12, name: 'system-message-style', shown: (view) => view.botMeta.overrideProviderSettings },
  { place: 13, name: 'inference-time-compute', shown: advanced },
  { place: 14, name: 'reasoning', shown: (view) => view.advanced && view.botMeta.inferenceTimeCompute },
  {
    place: 15,
    name: 'sampling',
    // A value the provider takes no part of shows why in place of its slider.
    shown: (view) => view.advanced && view.botMeta.queryFormat !== 'responses',
  },
  { place: 16, name: 'repetition-penalty', shown: advanced },
  { place: 17, name: 'starter-text', shown: advanced },
  { place: 18, name: 'system-text', shown: advanced },
  { place: 19, name: 'personality', shown: always },
  { place: 20, name: 'tools', shown: advanced },
  { place: 21, name: 'special-tokens', shown: advanced },
  { place: 22, name: 'modalities', shown: advanced },
  { place: 23, name: 'sync', shown: (view) => view.advanced && view.syncEnabled },
  { place: 24, name: 'voices', shown: advanced },
  { place: 25, name: 'character', shown: advanced },
  { place: 26, name: 'end-space', shown: always },
];

function EndSpace() {
  return <div style={{ width: 16, height: 16 }} />;
}

const frameSections: BotEditorSectionMap = { 26: EndSpace };

/** The section drawn at a place of the form, when one is built for it. */
function sectionAt(place: number): BotEditorSection | undefined {
  return modelSections[place] ?? characterSections[place] ?? frameSections[place];
}

/** The names of the sections that show, in form order. */
export function shownSections(view: SectionView): string[] {
  return sectionRows.filter((row) => row.shown(view)).map((row) => row.name);
}

/** The shown sections of the form, in order, each drawn by its own component. */
export function BotEditorForm({ editor }: { editor: BotEditor }) {
  const view: SectionView = { advanced: editor.advanced, syncEnabled: editor.syncEnabled, provider: editor.provider, botMeta: editor.values.botMeta };
  return (
    <>
      {sectionRows.map((row) => {
        if (!row.shown(view)) return null;
        const Section = sectionAt(row.place);
        if (Section === undefined) return null;
        return (
          <div key={row.name} className="lv-bot-editor-section" data-section={row.name}>
            <Section editor={editor} />
          </div>
        );
      })}
    </>
  );
}
