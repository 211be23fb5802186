import { IonButton, IonCard, IonContent, IonHeader, IonIcon, IonInput, IonSpinner, IonTitle, IonToggle, IonToolbar } from '../toolkit';
import { trashOutline } from 'ionicons/icons';
import { useEffect, useEffectEvent, useRef, useState } from 'react';
import type { RawPreference, RawPrefsApi } from '../../common/rpc';
import { PageBackButton, StyledDialog, pushPageForResult, styledDialogButton, useTexts, useUiContext, type PageStackControl } from '../app';

/** The editor's label of a stored value's type. */
export type PreferenceTypeLabel = 'bool' | 'int' | 'double' | 'String' | 'Unsupported';

export function typeLabelOf(value: RawPreference): PreferenceTypeLabel {
  switch (value.type) {
    case 'boolean':
      return 'bool';
    case 'integer':
      return 'int';
    case 'double':
      return 'double';
    case 'text':
      return 'String';
    default:
      return 'Unsupported';
  }
}

/**
 * The value an edited text stands for under a type label, or null when nothing is to be stored:
 * a text that is not a whole number for "int", not a number for "double", any other label.
 */
export function parsedPreference(text: string, label: PreferenceTypeLabel): RawPreference | null {
  switch (label) {
    case 'String':
      return { type: 'text', value: text };
    case 'int': {
      if (!/^\s*[+-]?\d+\s*$/.test(text)) return null;
      const value = Number(text);
      return Number.isSafeInteger(value) ? { type: 'integer', value } : null;
    }
    case 'double': {
      if (!/^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/.test(text)) return null;
      const value = Number(text);
      return Number.isFinite(value) ? { type: 'double', value } : null;
    }
    default:
      return null;
  }
}

/**
 * Writes one edited text into the store when it parses under its type label; the write is not
 * waited for, and a text that does not parse leaves the stored value as it was.
 */
export function updatePreference(store: Pick<RawPrefsApi, 'set'>, key: string, text: string, label: PreferenceTypeLabel): void {
  const value = parsedPreference(text, label);
  if (value === null) return;
  void store.set(key, value).catch((error: unknown) => console.error(`Storing ${key} failed`, error));
}

/**
 * A maintenance page over the raw preference store: every key with its stored value and type, to
 * change in place or delete, and a button that makes the app load the stored values again.
 */
export function RawPrefsEditorPage() {
  const context = useUiContext();
  const { connection, showDialog, showToast } = context;
  const store = connection.host.rawPrefs;
  const words = useTexts();
  const [entries, setEntries] = useState<Record<string, RawPreference> | null>(null);
  // The typed texts, by key: kept as typed even when they do not parse.
  const texts = useRef(new Map<string, string>());

  const readEntries = useEffectEvent(() => {
    let open = true;
    store.entries().then(
      (loaded) => {
        if (!open) return;
        for (const [key, value] of Object.entries(loaded)) if (value.type !== 'boolean') texts.current.set(key, String(value.value));
        setEntries(loaded);
      },
      (error: unknown) => {
        console.error('The preferences could not be read', error);
        if (open) setEntries({});
      },
    );
    return () => {
      open = false;
    };
  });
  useEffect(() => readEntries(), [connection]);

  const onDelete = async (key: string) => {
    const yes = await showDialog<boolean>((close) => (
      <StyledDialog
        icon={trashOutline}
        title={words.prefsDelete}
        content={<p>{words.prefsDeleteExplanation(key)}</p>}
        actions={[
          styledDialogButton(context, () => close(false), words.cancel, { testId: 'raw-pref-delete-cancel' }),
          styledDialogButton(context, () => close(true), words.delete, { isPrimary: true, testId: 'raw-pref-delete-ok' }),
        ]}
      />
    ));
    if (yes !== true) return;
    try {
      await store.remove(key);
    } catch (error) {
      console.error(`Deleting ${key} failed`, error);
      return;
    }
    texts.current.delete(key);
    setEntries((current) => {
      if (current === null) return current;
      const next = { ...current };
      delete next[key];
      return next;
    });
  };

  const onReload = async () => {
    showToast(words.prefsReloading, { durationMs: 4000 });
    await store.reload().catch((error: unknown) => console.error('Reloading the settings failed', error));
  };

  const row = (key: string, value: RawPreference) => {
    const label = typeLabelOf(value);
    let editor;
    if (value.type === 'boolean') {
      editor = (
        <IonToggle
          aria-label={key}
          checked={value.value}
          onIonChange={(event) => {
            const checked = event.detail.checked;
            setEntries((current) => (current === null ? current : { ...current, [key]: { type: 'boolean', value: checked } }));
            void store.set(key, { type: 'boolean', value: checked }).catch((error: unknown) => console.error(`Storing ${key} failed`, error));
          }}
        />
      );
    } else if (label === 'Unsupported') {
      editor = <span>{words.prefsUnsupportedType}</span>;
    } else {
      if (!texts.current.has(key)) texts.current.set(key, String(value.value));
      editor = (
        <IonInput
          aria-label={key}
          fill="outline"
          style={{ minHeight: 40 }}
          inputmode={label === 'int' ? 'numeric' : label === 'double' ? 'decimal' : 'text'}
          value={texts.current.get(key)}
          onIonInput={(event) => {
            const text = String(event.detail.value ?? '');
            texts.current.set(key, text);
            updatePreference(store, key, text, label);
          }}
        />
      );
    }
    return (
      <IonCard key={key} data-testid="raw-pref" data-key={key} style={{ margin: '4px 8px', boxShadow: '0 1px 3px rgba(0,0,0,0.3)' }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '4px 8px' }}>
          <strong style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', maxWidth: '35%' }}>{key}</strong>
          <span style={{ color: 'grey' }}>{label}</span>
          <div style={{ flex: 1 }}>{editor}</div>
          <IonButton fill="clear" color="danger" aria-label={words.labelAndValue(words.delete, key)} data-testid="raw-pref-delete" onClick={() => void onDelete(key)}>
            <IonIcon aria-hidden="true" slot="icon-only" icon={trashOutline} />
          </IonButton>
        </div>
      </IonCard>
    );
  };

  const keys = entries === null ? [] : Object.keys(entries).sort();
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <PageBackButton />
          <IonTitle>{words.prefsTitle}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {entries === null ? (
          <div style={{ display: 'flex', justifyContent: 'center', padding: 24 }}>
            <IonSpinner data-testid="raw-prefs-loading" />
          </div>
        ) : keys.length === 0 ? (
          <div style={{ display: 'flex', justifyContent: 'center', padding: 24, fontSize: 16 }} data-testid="raw-prefs-empty">
            {words.prefsNone}
          </div>
        ) : (
          <div data-testid="raw-prefs">
            {keys.map((key) => (entries[key] === undefined ? null : row(key, entries[key])))}
            <div style={{ display: 'flex', justifyContent: 'center', padding: 8 }}>
              <IonButton data-testid="raw-prefs-reload" onClick={() => void onReload()}>
                {words.prefsReloadApp}
              </IonButton>
            </div>
          </div>
        )}
      </IonContent>
    </>
  );
}

/** Opens the raw preferences editor; completes when it is left. */
export async function showRawPrefsEditorPage(pages: PageStackControl): Promise<void> {
  await pushPageForResult<null>(pages, () => <RawPrefsEditorPage />);
}
