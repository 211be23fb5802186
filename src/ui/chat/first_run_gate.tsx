import { IonButton } from '@ionic/react';
import { personCircleOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import type { SettingsSnapshot } from '../../common/core';
import type { S } from '../../common/l10n';
import { StyledDialog, useDialogs, type HostConnection } from '../app';

/** The name a first start takes when the user gives none. */
export const DEFAULT_USER_NAME = 'User';

function NameDialogContent({ texts, onDone }: { texts: S; onDone(name: string): void }) {
  const [name, setName] = useState('');
  const submit = () => onDone(name.trim() === '' ? DEFAULT_USER_NAME : name.trim());
  return (
    <StyledDialog
      icon={personCircleOutline}
      title={texts.welcome}
      content={
        <label style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
          <span>{texts.enterYourName}</span>
          <input
            data-testid="welcome-name"
            autoFocus
            value={name}
            onChange={(event) => setName(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === 'Enter') submit();
            }}
            style={{ font: 'inherit', padding: '8px 10px', borderRadius: 8, border: '1px solid currentColor' }}
          />
        </label>
      }
      actions={[
        <IonButton key="ok" data-testid="welcome-ok" onClick={submit}>
          {texts.ok}
        </IonButton>,
      ]}
    />
  );
}

/**
 * The first-run gate of the chat pane: while the `name` setting is empty, a dialog asks for the
 * user's name once, stores it (and the simple mode), and the pane shows nothing until then.
 * Answers whether the pane must stay empty.
 */
export function useFirstRunGate(connection: HostConnection, texts: S, settings: SettingsSnapshot | undefined): boolean {
  const dialogs = useDialogs();
  const asked = useRef(false);
  const [done, setDone] = useState(false);
  const needsName = settings !== undefined && settings.name === '' && !done;

  useEffect(() => {
    if (!needsName || asked.current) return;
    asked.current = true;
    void (async () => {
      const name = await dialogs<string>((close) => <NameDialogContent texts={texts} onDone={close} />, { dismissible: false });
      try {
        await connection.host.settings.saveSetting('name', name ?? DEFAULT_USER_NAME, false);
        await connection.host.settings.saveSetting('advancedMode', false, false);
      } finally {
        setDone(true);
      }
    })();
  }, [needsName, dialogs, texts, connection]);

  return needsName;
}
