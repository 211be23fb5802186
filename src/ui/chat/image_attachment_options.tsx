import { IonSelect, IonSelectOption } from '../toolkit';
import { imageOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { profileScaledSize } from '../../common/core';
import type { S } from '../../common/l10n';
import type { ImageOptionsAnswer, ImageOptionsAsk, ImageProfileChoice } from '../../common/rpc';
import { DialogActionGap, StyledDialog, hasFallbackContext, kontext, styledDialogButton, useConnection, type UiContext } from '../app';
import { attachmentUrl } from './attachment_url';

const MAX_HEIGHT = 500;
const PICTURE_HEIGHT = 64;

/**
 * The note under the options: the size the picture will be scaled to when the profile scales it,
 * an empty line, then the tokens the profile promises.
 */
export function imageOptionNotes(texts: S, profile: ImageProfileChoice, width: number, height: number): string {
  const tokens = texts.imageTokenUsage(profile.tokens);
  const scaled = profileScaledSize(width, height, profile);
  return scaled === null ? tokens : `${texts.scaleToSize(String(scaled.width), String(scaled.height))}\n\n${tokens}`;
}

interface ContentProps {
  readonly context: UiContext;
  readonly ask: ImageOptionsAsk;
  close(answer: ImageOptionsAnswer | null): void;
}

function ImageAttachmentOptionsDialog({ context, ask, close }: ContentProps) {
  const { texts } = context;
  const [selection, setSelection] = useState(0);
  const [useOnceOnly, setUseOnceOnly] = useState(false);
  // Filled once the dialog is up, and again for each profile chosen.
  const [notes, setNotes] = useState<string | null>(null);
  const profile = ask.profiles[selection]!;
  useEffect(() => setNotes(imageOptionNotes(texts, profile, ask.width, ask.height)), [texts, profile, ask.width, ask.height]);
  const url = attachmentUrl({ path: ask.file });
  return (
    <StyledDialog
      icon={imageOutline}
      maxHeight={MAX_HEIGHT}
      title={<span data-testid="dialog-title">{texts.imageAttachmentOptions}</span>}
      content={
        <div className="lv-image-options" data-testid="image-options">
          {url !== null && <img className="lv-image-options-picture" src={url} alt="" style={{ height: PICTURE_HEIGHT }} />}
          <p data-testid="image-options-size">{texts.attachingImageSize(String(ask.width), String(ask.height))}</p>
          <IonSelect
            className="lv-image-options-profile"
            data-testid="image-options-profile"
            label={texts.imageProfile}
            labelPlacement="floating"
            interface="popover"
            value={selection}
            onIonChange={(event) => {
              const chosen = event.detail.value as unknown;
              if (typeof chosen === 'number' && ask.profiles[chosen] !== undefined) setSelection(chosen);
            }}
          >
            {ask.profiles.map((choice, index) => (
              <IonSelectOption key={index} value={index}>
                {choice.name}
              </IonSelectOption>
            ))}
          </IonSelect>
          <div className="lv-image-options-row">
            <div>
              <div>{texts.useOnceOnly}</div>
              <small>{texts.useOnceOnlyExplanation}</small>
            </div>
            <input
              type="checkbox"
              role="switch"
              className="lv-switch"
              aria-label={texts.useOnceOnly}
              data-testid="image-options-use-once"
              checked={useOnceOnly}
              onChange={(event) => setUseOnceOnly(event.currentTarget.checked)}
            />
          </div>
          {notes !== null && (
            <small className="lv-image-options-notes" data-testid="image-options-notes">
              {notes}
            </small>
          )}
        </div>
      }
      actions={[
        styledDialogButton(context, () => close(null), texts.cancel, { testId: 'image-options-cancel' }),
        <DialogActionGap key="gap" />,
        styledDialogButton(context, () => close({ profile: selection, useOnceOnly }), texts.attach, { isPrimary: true, testId: 'image-options-attach' }),
      ]}
    />
  );
}

/** The dialog that asks how a picture is attached: its profile and whether it goes only once. */
export const ImageAttachmentOptionsWidget = {
  /**
   * Shows the dialog on `context` (a tap beside it does not close it); completes with the chosen
   * profile's index and the use-once choice, or null when cancelled or withdrawn by `signal`.
   */
  show(context: UiContext, ask: ImageOptionsAsk, signal?: AbortSignal): Promise<ImageOptionsAnswer | null> {
    if (ask.profiles.length === 0) return Promise.resolve(null);
    return context.showDialog<ImageOptionsAnswer>((close) => <ImageAttachmentOptionsDialog context={context} ask={ask} close={close} />, {
      dismissible: false,
      ...(signal === undefined ? {} : { signal }),
    });
  },
};

/** Answers the host's asks for the image options on the fallback context while the chat is up. */
export function ImageOptionsAsks(): null {
  const connection = useConnection();
  useEffect(
    () =>
      connection.handleAsk('imageAttachmentOptions', (ask, withdrawn) =>
        hasFallbackContext() ? ImageAttachmentOptionsWidget.show(kontext(), ask, withdrawn) : Promise.resolve(null),
      ),
    [connection],
  );
  return null;
}
