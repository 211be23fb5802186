import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import {
  HostConnection,
  HostConnectionProvider,
  LumivettaApp,
  adoptWindowAccessToken,
  handlePlatformAsks,
  hostSocketUrl,
  wireWindowPromptEnvironment,
} from './app';
import { ChatScreen, ConversationListPanel } from './chat';
import { handleAudioAsks } from './speech';

adoptWindowAccessToken();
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
// The host keeps an on-device model loaded and holds back its "generating" notice while any window is on screen.
document.addEventListener('visibilitychange', () => connection.reportVisibility());

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <HostConnectionProvider connection={connection}>
      <LumivettaApp
        home={<ChatScreen renderLeftPanel={(slot) => <ConversationListPanel flat={slot.flat} closeDrawer={slot.flat ? undefined : slot.closeDrawer} />} />}
      />
    </HostConnectionProvider>
  </StrictMode>,
);
