import './library_start';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import { HostConnectionProvider, LumivettaApp, handlePlatformAsks, preloadTexts, wireWindowPromptEnvironment } from './app';
import { ChatScreen, ConversationListPanel } from './chat';
import { connection } from './early_connection';
import { handleAudioAsks } from './speech';
import { loadLaterElementsWhenIdle } from './toolkit';

/** How long the first drawing waits for the host at most. */
const FIRST_DRAW_WAIT_MS = 1_000;

handlePlatformAsks(connection);
handleAudioAsks(connection);
wireWindowPromptEnvironment(connection);
const markActive = () => {
  if (document.visibilityState === 'visible') connection.markActive();
};
window.addEventListener('focus', markActive);
document.addEventListener('visibilitychange', markActive);
// The host keeps an on-device model loaded and holds back its "generating" notice while any window is on screen.
document.addEventListener('visibilitychange', () => connection.reportVisibility());

const root = createRoot(document.getElementById('root')!);
const draw = () =>
  root.render(
    <StrictMode>
      <HostConnectionProvider connection={connection}>
        <LumivettaApp
          home={<ChatScreen renderLeftPanel={(slot) => <ConversationListPanel flat={slot.flat} closeDrawer={slot.flat ? undefined : slot.closeDrawer} />} />}
        />
      </HostConnectionProvider>
    </StrictMode>,
  );
// The first drawing waits for the window's texts and for the host's hello (or for the connection
// to fail), which comes after the settings and the open conversation: the window draws its chat
// once, with its rows, instead of an empty window and an empty chat first. A host that is slow to
// answer gets a connecting window after a moment.
let drawn = false;
const drawOnce = () => {
  if (drawn) return;
  drawn = true;
  draw();
  // The toolkit's elements of dialogs and pages that the chat does not show come after its first frames.
  loadLaterElementsWhenIdle();
};
const texts = preloadTexts(navigator.languages ?? [navigator.language]).catch((error: unknown) => console.warn('The texts could not be loaded ahead', error));
void Promise.all([texts, connection.firstOutcome()]).then(drawOnce);
setTimeout(drawOnce, FIRST_DRAW_WAIT_MS);
