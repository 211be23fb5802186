import { useEffect, useRef, useState } from 'react';
import type { SettingsSnapshot } from '../../common/core';
import type { S } from '../../common/l10n';
import { askWelcomeQuestions } from '../account';
import { useDialogs, type HostConnection } from '../app';

/**
 * The first-run gate of the chat pane: while the `name` setting is empty, the welcome dialogs
 * ask for the user's name and the app's mode, and the host stores both (so that "@@USER" in
 * later prompts carries the name); the pane shows nothing until then. Answers whether the pane
 * must stay empty.
 */
export function useFirstRunGate(connection: HostConnection, texts: S, settings: SettingsSnapshot | undefined): boolean {
  const dialogs = useDialogs();
  const asking = useRef(false);
  const alive = useRef(true);
  const [attempt, setAttempt] = useState(0);
  const [done, setDone] = useState(false);
  const needsName = settings !== undefined && settings.name === '' && !done;

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  useEffect(() => {
    if (!needsName || asking.current) return;
    asking.current = true;
    void (async () => {
      const [name, advanced] = await askWelcomeQuestions(dialogs, texts);
      if (!alive.current) return;
      asking.current = false;
      // A dialog closes unanswered only when the interface is rebuilt underneath it (the root
      // takes up a look other than the default at the first settings): ask again rather than
      // store "User" and skip the question for good.
      if (name === null || advanced === null) {
        setAttempt((count) => count + 1);
        return;
      }
      try {
        await connection.host.settings.saveSetting('name', name, false);
        await connection.host.settings.saveSetting('advancedMode', advanced, false);
      } finally {
        setDone(true);
      }
    })();
  }, [needsName, dialogs, texts, connection, attempt]);

  return needsName;
}
