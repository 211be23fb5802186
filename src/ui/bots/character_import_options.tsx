import { createOutline } from 'ionicons/icons';
import { useState } from 'react';
import type { CharacterWritingStyle } from '../../common/core';
import type { S } from '../../common/l10n';
import { DialogActionGap, StyledDialog, cssColor, styledDialogButton, withOpacity, type UiContext } from '../app';
import { Segments } from './segments';

/** How a character card is to be read: the narrative style of its texts and whether to ask for no censorship. */
export interface CharacterImportOptions {
  readonly style: CharacterWritingStyle;
  readonly uncensored: boolean;
}

/** Each style's label, explanation and example, in the order offered. */
function styleTexts(texts: S): readonly (readonly [CharacterWritingStyle, string, string, string])[] {
  return [
    ['firstPerson', texts.firstPerson, texts.convStyleFPExplanation, texts.convStyleFPExample],
    ['thirdPerson', texts.thirdPerson, texts.convStyle3PExplanation, texts.convStyle3PExample],
    ['firstPersonChatOnly', texts.firstPersonChat, texts.convStyleFPCExplanation, texts.convStyleFPCExample],
  ];
}

const MAX_HEIGHT = 500;

function CharacterImportOptionsDialog({ context, close }: { context: UiContext; close(answer: CharacterImportOptions | null): void }) {
  const { texts, scheme } = context;
  const [style, setStyle] = useState<CharacterWritingStyle>('firstPerson');
  const [uncensored, setUncensored] = useState(false);
  const styles = styleTexts(texts);
  const [, , explanation, example] = styles.find(([value]) => value === style)!;
  return (
    <StyledDialog
      icon={createOutline}
      maxHeight={MAX_HEIGHT}
      title={
        <span data-testid="dialog-title" style={{ fontWeight: 700 }}>
          {texts.writingStyle}
        </span>
      }
      content={
        <div data-testid="character-import-options">
          <p>{texts.writingStyleExplanation}</p>
          <Segments<CharacterWritingStyle> value={style} choices={styles.map(([value, label]) => [value, label] as const)} onChange={setStyle} testId="character-style" />
          <p data-testid="character-style-explanation">{explanation}</p>
          <div data-testid="character-style-example" style={{ padding: 12, borderRadius: 8, background: cssColor(withOpacity(scheme.primary, 0.08)) }}>
            {example}
          </div>
          <label style={{ display: 'flex', alignItems: 'center', gap: 12, marginTop: 12 }}>
            <span style={{ flex: '1 1 auto' }}>{texts.uncensoredExplanation}</span>
            <input
              type="checkbox"
              role="switch"
              className="lv-switch"
              data-testid="character-uncensored"
              checked={uncensored}
              onChange={(event) => setUncensored(event.currentTarget.checked)}
            />
          </label>
        </div>
      }
      actions={[
        styledDialogButton(context, () => close(null), texts.cancel, { testId: 'character-import-cancel' }),
        <DialogActionGap key="gap" />,
        styledDialogButton(context, () => close({ style, uncensored }), texts.ok, { isPrimary: true, testId: 'character-import-ok' }),
      ]}
    />
  );
}

/** The dialog that asks how a character card is written before it is read. */
export const CharacterImportOptionsWidget = {
  /**
   * Shows the dialog on `context`, starting at first person with the uncensored switch off every
   * time (a tap beside it does not close it); completes with the choice on Ok, null on Cancel.
   */
  show(context: UiContext): Promise<CharacterImportOptions | null> {
    return context.showDialog<CharacterImportOptions>((close) => <CharacterImportOptionsDialog context={context} close={close} />, { dismissible: false });
  },
};
