import { IonButton, IonSpinner } from '../toolkit';
import { micOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import type { DBId } from '../../common/core';
import { MAX_VOICE_SAMPLE_BYTES, type VoiceCloneOutcome } from '../../common/rpc';
import { StyledDialog, cssColor, popupError, styledDialogButton, withOpacity, type CloseDialog, type UiContext } from '../app';
import { windowErrorText } from '../app';

type CloneReply = Readonly<Record<string, unknown>>;

/** A name for an upload that no other window's upload has: the host keeps the uploads of every window. */
const newUploadId = () => crypto.getRandomValues(new Uint32Array(1))[0]!;

/** What an upload's end shows: nothing for a reply or a cancel, else the error pop-up's text. */
export function cloneFailureText(outcome: VoiceCloneOutcome): string | null {
  if ('status' in outcome) return `Server return response: ${outcome.status}`;
  if ('failure' in outcome) return `Exception: ${outcome.failure}`;
  return null;
}

/** Opens the system's file chooser for one WAV file; null when none was chosen. */
function pickWavFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = '.wav,audio/wav,audio/x-wav';
    input.setAttribute('data-testid', 'clone-voice-file-input');
    input.style.display = 'none';
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => done(null));
    document.body.appendChild(input);
    input.click();
  });
}

function CloneVoiceDialogContent({ context, provider, close, pick }: { context: UiContext; provider: DBId; close: CloseDialog<CloneReply>; pick: () => Promise<File | null> }) {
  const { scheme, connection, texts } = context;
  const [uploading, setUploading] = useState(false);
  const upload = useRef<number | null>(null);

  const fail = async (text: string) => {
    await popupError(texts.errorCloning, text);
    close(null);
  };

  const selectAndUploadFile = async () => {
    const file = await pick();
    if (file === null) return;
    const id = newUploadId();
    upload.current = id;
    setUploading(true);
    try {
      if (file.size > MAX_VOICE_SAMPLE_BYTES) return await fail(`Exception: The voice sample is larger than ${MAX_VOICE_SAMPLE_BYTES} bytes`);
      const wav = new Uint8Array(await file.arrayBuffer());
      const outcome = await connection.host.speechTools.cloneVoice(id, provider, file.name, wav);
      // A cancelled upload brings nothing, whatever it came to.
      if (upload.current !== id) return;
      if ('reply' in outcome) return close(outcome.reply);
      const text = cloneFailureText(outcome);
      if (text !== null) await fail(text);
      else close(null);
    } catch (error) {
      if (upload.current === id) await fail(`Exception: ${windowErrorText(error)}`);
    } finally {
      if (upload.current === id) {
        upload.current = null;
        setUploading(false);
      }
    }
  };

  const cancelUpload = () => {
    const id = upload.current;
    upload.current = null;
    if (id !== null) void connection.host.speechTools.cancelClone(id).catch(() => {});
    close(null);
  };

  return (
    <StyledDialog
      icon={micOutline}
      title={<span style={{ fontSize: 22, fontWeight: 600 }}>{texts.uploadVoiceSample}</span>}
      content={
        uploading ? (
          <div data-testid="clone-voice-uploading" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
            <IonSpinner name="circular" style={{ color: cssColor(scheme.primary) }} />
            <div style={{ height: 20 }} />
            <div style={{ color: cssColor(withOpacity(scheme.onSurface, 0.8)) }}>{texts.uploadingEllipsis}</div>
          </div>
        ) : (
          <div data-testid="clone-voice-idle" style={{ background: cssColor(withOpacity(scheme.primary, 0.1)), borderRadius: 8, padding: 16 }}>
            <IonButton data-testid="clone-voice-select" onClick={() => void selectAndUploadFile()}>
              {texts.selectAndUploadFile}
            </IonButton>
          </div>
        )
      }
      actions={[uploading ? styledDialogButton(context, cancelUpload, texts.cancel, { testId: 'clone-voice-cancel' }) : styledDialogButton(context, () => close(null), texts.close, { testId: 'clone-voice-close' })]}
    />
  );
}

/**
 * Uploads a WAV voice sample to a voice-cloning speech server through the host. Completes with
 * the server's JSON object, or nothing when the upload failed (after its pop-up), was cancelled
 * or the dialog was closed. A tap beside it does not close it.
 */
export const CloneVoiceDialog = Object.freeze({
  show(context: UiContext, provider: DBId, pick: () => Promise<File | null> = pickWavFile): Promise<CloneReply | null> {
    return context.showDialog<CloneReply>((close) => <CloneVoiceDialogContent context={context} provider={provider} close={close} pick={pick} />, { dismissible: false });
  },
});
