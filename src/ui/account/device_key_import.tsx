import { IonButton, IonIcon } from '../toolkit';
import { imageOutline, keyOutline } from 'ionicons/icons';
import jsQR from 'jsqr';
import { useRef, useState } from 'react';
import { readDeviceKey, type DeviceKeyProblem } from '../../common/core';
import { DialogActionGap, StyledDialog, styledDialogButton, type UiContext } from '../app';

/** The plain words for what is wrong with a device key text. */
export function deviceKeyProblemText(context: UiContext, problem: DeviceKeyProblem): string {
  const { texts } = context;
  switch (problem) {
    case 'empty':
      return texts.deviceKeyEmpty;
    case 'prefix':
      return texts.deviceKeyNotAKey;
    case 'encoding':
      return texts.deviceKeyBadEncoding;
    case 'length':
      return texts.deviceKeyWrongLength;
  }
}

/** A picture larger than this is not read: a photo of a screen is a few megabytes. */
const maxPictureBytes = 20 * 1024 * 1024;
/** The picture is drawn at most this many pixels on its longer side before it is searched. */
const maxSearchSide = 1600;

/** The text of the first QR code in a picture file, or null when it holds none (or is no picture). */
export async function readQrCode(file: Blob): Promise<string | null> {
  if (file.size > maxPictureBytes) return null;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return null;
  }
  try {
    const scale = Math.min(1, maxSearchSide / Math.max(bitmap.width, bitmap.height));
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const drawing = canvas.getContext('2d', { willReadFrequently: true });
    if (drawing === null) return null;
    drawing.drawImage(bitmap, 0, 0, width, height);
    const pixels = drawing.getImageData(0, 0, width, height);
    return jsQR(pixels.data, width, height)?.data ?? null;
  } finally {
    bitmap.close();
  }
}

function ImportForm({ context, onDone }: { context: UiContext; onDone: (text: string | null) => void }) {
  const { texts } = context;
  const [text, setText] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  const picker = useRef<HTMLInputElement>(null);

  const submit = () => {
    const read = readDeviceKey(text);
    if ('problem' in read) setProblem(deviceKeyProblemText(context, read.problem));
    else onDone(text.trim());
  };
  const pick = async (file: File | undefined) => {
    if (file === undefined) return;
    const found = await readQrCode(file);
    if (found === null) {
      setProblem(texts.deviceKeyNoQrCode);
      return;
    }
    setText(found);
    const read = readDeviceKey(found);
    setProblem('problem' in read ? deviceKeyProblemText(context, read.problem) : null);
  };

  return (
    <StyledDialog
      icon={keyOutline}
      title={<span style={{ fontSize: '1.4em', fontWeight: 600 }}>{texts.importDeviceKey}</span>}
      content={
        <div data-testid="device-key-import">
          <p>{texts.importDeviceKeyIntro}</p>
          <label style={{ display: 'block' }}>
            <span style={{ display: 'block', marginBottom: 4 }}>{texts.deviceKeyLabel}</span>
            <textarea
              data-testid="device-key-input"
              value={text}
              rows={3}
              spellCheck={false}
              autoComplete="off"
              maxLength={10_000}
              style={{ width: '100%', fontFamily: 'monospace', boxSizing: 'border-box' }}
              onChange={(event) => {
                setText(event.target.value);
                setProblem(null);
              }}
            />
          </label>
          <input ref={picker} type="file" accept="image/*" hidden data-testid="device-key-picture" onChange={(event) => void pick(event.target.files?.[0])} />
          <IonButton fill="clear" data-testid="device-key-pick-picture" onClick={() => picker.current?.click()}>
            <IonIcon aria-hidden="true" slot="start" icon={imageOutline} />
            {texts.pickQrCodePicture}
          </IonButton>
          {problem !== null && (
            <p role="alert" data-testid="device-key-problem" style={{ color: 'var(--ion-color-danger)' }}>
              {problem}
            </p>
          )}
        </div>
      }
      actions={[
        styledDialogButton(context, () => onDone(null), texts.cancel, { testId: 'dialog-cancel' }),
        <DialogActionGap key="gap" />,
        styledDialogButton(context, submit, texts.import, { isPrimary: true, testId: 'device-key-import-ok' }),
      ]}
    />
  );
}

/** Asks for a device key text (pasted or read from a QR code picture) until it has the form of one; null when cancelled. */
export function askDeviceKey(context: UiContext): Promise<string | null> {
  return context.showDialog<string | null>((close) => <ImportForm context={context} onDone={(text) => close(text)} />).then((text) => text ?? null);
}
