import { IonButton, IonIcon } from '../toolkit';
import { addOutline, hardwareChipOutline, trashOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { SafeTextField, TextEditingController, useTexts } from '../app';

export interface MultiStringFieldProps {
  /** Shown above the entries. */
  readonly label: string;
  /** Read once, when the field is created. */
  readonly initialEntries: readonly string[];
  /** Makes the text of one new entry (a model's answer, say). */
  generate(): Promise<string>;
  /** The entries after every change: trimmed, empty ones left out, in entry order. */
  onChanged(entries: string[]): void;
  readonly testId?: string;
}

interface Entry {
  readonly key: number;
  readonly controller: TextEditingController;
}

/** The list a caller gets: each entry's text trimmed, the ones empty after that left out. */
export function reportedEntries(texts: readonly string[]): string[] {
  return texts.map((text) => text.trim()).filter((text) => text !== '');
}

/**
 * An ordered list of texts edited in place: a multi-line field per entry with its delete button,
 * and buttons that add an empty entry or one the caller generates. Generations may overlap; each
 * adds its entry when it completes, and one that fails adds nothing.
 */
export function MultiStringField({ label, initialEntries, generate, onChanged, testId = 'multi-string' }: MultiStringFieldProps): ReactElement {
  const texts = useTexts();
  const nextKey = useRef(0);
  const newEntry = (text: string): Entry => ({ key: nextKey.current++, controller: new TextEditingController(text) });
  const [entries, setEntries] = useState<readonly Entry[]>(() => initialEntries.map(newEntry));
  // The list as of the last change, read by generations that complete later.
  const current = useRef(entries);
  const mounted = useRef(true);
  const callbacks = useRef({ generate, onChanged });
  callbacks.current = { generate, onChanged };
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const replace = (next: readonly Entry[]) => {
    current.current = next;
    setEntries(next);
    callbacks.current.onChanged(reportedEntries(next.map((entry) => entry.controller.text)));
  };
  const append = (text: string) => replace([...current.current, newEntry(text)]);
  const onGenerate = () => {
    callbacks.current.generate().then(
      (text) => {
        if (mounted.current) append(text);
      },
      (error: unknown) => console.error('Generating an entry failed', error),
    );
  };

  return (
    <div className="lv-multi-string" data-testid={testId}>
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <span style={{ flex: '1 1 auto', fontSize: 16 }}>{label}</span>
        <IonButton fill="clear" data-testid={`${testId}-generate`} onClick={onGenerate}>
          <IonIcon aria-hidden="true" slot="icon-only" icon={hardwareChipOutline} />
        </IonButton>
        <IonButton fill="clear" data-testid={`${testId}-add`} onClick={() => append('')}>
          <IonIcon aria-hidden="true" slot="icon-only" icon={addOutline} />
        </IonButton>
      </div>
      <div style={{ height: 8 }} />
      {entries.map((entry) => (
        <div key={entry.key} style={{ display: 'flex', alignItems: 'flex-start', marginBottom: 8 }} data-testid={`${testId}-entry`}>
          <div style={{ flex: '1 1 auto', minWidth: 0 }}>
            <SafeTextField
              controller={entry.controller}
              minLines={5}
              maxLines={10}
              keyboardType="multiline"
              textCapitalization="none"
              testId={`${testId}-text`}
              onChanged={() => callbacks.current.onChanged(reportedEntries(current.current.map((item) => item.controller.text)))}
            />
          </div>
          <IonButton fill="clear" aria-label={texts.delete} data-testid={`${testId}-delete`} onClick={() => replace(current.current.filter((item) => item !== entry))}>
            <IonIcon aria-hidden="true" slot="icon-only" icon={trashOutline} />
          </IonButton>
        </div>
      ))}
    </div>
  );
}
