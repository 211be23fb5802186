import { IonContent, IonHeader, IonIcon, IonItem, IonLabel, IonList, IonRadio, IonRadioGroup, IonSpinner, IonTitle, IonToolbar } from '../toolkit';
import { hardwareChipOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { CPU_VARIANT_OPTIONS } from '../../common/core';
import { PageBackButton, popupErrorObject, useConnection, usePageStack, useTexts } from '../app';

// The page itself speaks English in every locale, as the processor names in its rows do; only
// the settings screen's tile that leads to it is translated.
const TITLE = 'Local inference CPU optimization';
const EXPLANATION =
  'Local models run on the CPU. "Auto" picks the fastest backend your device supports. Override only if you want to compare performance or work around a detection issue. Changing this takes effect on the next local-model response.';

/**
 * The page where the user picks the build of the on-device library: the stored choice once
 * the host has read it, one row per build; a choice is stored at once and counts from the
 * next on-device reply.
 */
export function LocalInferenceSettingsPage() {
  const connection = useConnection();
  const texts = useTexts();
  const [variant, setVariant] = useState<string | null>(null);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    connection.host.localInference.getVariant().then(
      (stored) => {
        if (shown.current) setVariant(stored);
      },
      () => {
        // Without an answer the page shows the default, as a stored value the host cannot read does.
        if (shown.current) setVariant('auto');
      },
    );
    return () => {
      shown.current = false;
    };
  }, [connection]);

  const choose = async (id: string) => {
    try {
      await connection.host.localInference.setVariant(id);
    } catch (error) {
      await popupErrorObject(texts.anErrorOccurred, error);
      return;
    }
    if (shown.current) setVariant(id);
  };

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <PageBackButton />
          <IonTitle>{TITLE}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {variant === null ? (
          <div style={{ display: 'flex', justifyContent: 'center', padding: 32 }}>
            <IonSpinner data-testid="variant-loading" />
          </div>
        ) : (
          <IonList data-testid="variant-list">
            <IonItem lines="none">
              <IonLabel className="ion-text-wrap">{EXPLANATION}</IonLabel>
            </IonItem>
            <IonRadioGroup value={variant} onIonChange={(event) => void choose(String(event.detail.value))}>
              {CPU_VARIANT_OPTIONS.map((option) => (
                <IonItem key={option.id} data-testid={`variant-${option.id}`} data-chosen={option.id === variant ? 'true' : 'false'}>
                  <IonRadio value={option.id} justify="space-between">
                    <IonLabel>
                      <h2>{option.title}</h2>
                      <p>{option.subtitle}</p>
                    </IonLabel>
                  </IonRadio>
                </IonItem>
              ))}
            </IonRadioGroup>
          </IonList>
        )}
      </IonContent>
    </>
  );
}

/** The settings screen's tile that opens the processor back-end page. */
export function LocalInferenceSettingsTile() {
  const pages = usePageStack();
  const texts = useTexts();
  return (
    <IonItem button detail data-testid="setting-local-inference" onClick={() => void pages.push(<LocalInferenceSettingsPage />)}>
      <IonIcon aria-hidden="true" slot="start" icon={hardwareChipOutline} />
      <IonLabel>
        <div className="lv-settings-title">{texts.localInferenceSettings}</div>
        <div className="lv-settings-note">{texts.localInferenceSettingsExplanation}</div>
      </IonLabel>
    </IonItem>
  );
}
