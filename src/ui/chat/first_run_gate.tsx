import { useEffect, useRef, useState } from 'react';
import type { SettingsSnapshot } from '../../common/core';
import type { S } from '../../common/l10n';
import { showWelcomeDialog } from '../account';
import { useDialogs, type HostConnection } from '../app';

/**
 * The first-run gate of the chat pane: while the `name` setting is empty, the welcome dialogs
 * ask once for the user's name and the app's mode, and the host stores both (so that "@@USER"
 * in later prompts carries the name); the pane shows nothing until then. Answers whether the
 * pane must stay empty.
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
      const [name, advanced] = await showWelcomeDialog(dialogs, texts);
      try {
        await connection.host.settings.saveSetting('name', name, false);
        await connection.host.settings.saveSetting('advancedMode', advanced, false);
      } finally {
        setDone(true);
      }
    })();
  }, [needsName, dialogs, texts, connection]);

  return needsName;
}
