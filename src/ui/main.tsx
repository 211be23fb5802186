import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import {
  HostConnection,
  HostConnectionProvider,
  LumivettaApp,
  adoptAccessToken,
  handlePlatformAsks,
  hostSocketUrl,
  wireWindowPromptEnvironment,
} from './app';
import { ChatScreen, ConversationListPanel } from './chat';
import { handleAudioAsks } from './speech';

let tokenStorage: Storage | null = null;
try {
  tokenStorage = window.localStorage;
} catch {
  // Storage turned off: the token lasts as long as the window.
}
adoptAccessToken(window.location, window.history, tokenStorage);
const connection = new HostConnection(hostSocketUrl(window.location));
handlePlatformAsks(connection);
handleAudioAsks(connection);
wireWindowPromptEnvironment(connection);
connection.start();
const markActive = () => {
  if (document.visibilityState === 'visible') connection.markActive();
};
window.addEventListener('focus', markActive);
document.addEventListener('visibilitychange', markActive);

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <HostConnectionProvider connection={connection}>
      <LumivettaApp
        home={<ChatScreen renderLeftPanel={(slot) => <ConversationListPanel flat={slot.flat} closeDrawer={slot.flat ? undefined : slot.closeDrawer} />} />}
      />
    </HostConnectionProvider>
  </StrictMode>,
);
