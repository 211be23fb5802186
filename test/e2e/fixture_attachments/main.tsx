import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { Bot, BotMeta, MessageAttachment } from '../../../src/common/core';
import { HostConnection, HostConnectionProvider, LumivettaApp, adoptWindowAccessToken, hostSocketUrl, useUiContext } from '../../../src/ui/app';
import { EditAttachmentsPage } from '../../../src/ui/chat';

/** A bot that takes documents and pictures, as the message's conversation would have. */
const bot = new Bot({
  id: new Uint8Array(20).fill(8),
  rank: 0,
  title: 'Fake bot',
  provider: new Uint8Array(20).fill(7),
  model: 'fake-model',
  contextSize: 4096,
  temperature: 0.7,
  topP: 1,
  maxRequestTokens: 2048,
  maxResultTokens: 512,
  defaultModel: true,
  metadata: BotMeta.create({ supportsImages: true, supportsDocuments: true }),
  modified: 0,
  sync: false,
});

/** The stored message's attachments; the test puts their files into the host's attachments folder. */
const attachments = [
  MessageAttachment.create({ path: 'one.txt', mimeType: 'text/plain', tokens: 0 }),
  MessageAttachment.create({ path: 'two.png', mimeType: 'image/png', tokens: 85 }),
  MessageAttachment.create({ path: 'three.txt', mimeType: 'text/plain', tokens: 0 }),
];

/** A home screen that opens the attachment page on a message's list and shows what it answered. */
function FixtureHome() {
  const context = useUiContext();
  const [result, setResult] = useState('not opened');
  return (
    <div style={{ padding: 16 }}>
      <button
        data-testid="open-attachments"
        onClick={() => {
          setResult('open');
          void EditAttachmentsPage.showAsPage(context.pages, bot, attachments).then((list) =>
            setResult(list === null ? 'null' : JSON.stringify(list.map((entry) => [entry.path, entry.useOnceOnly]))),
          );
        }}
      >
        Edit attachments
      </button>
      <pre data-testid="result">{result}</pre>
    </div>
  );
}

adoptWindowAccessToken();
const connection = new HostConnection(hostSocketUrl(window.location));
connection.start();
window.addEventListener('focus', () => connection.markActive());

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <HostConnectionProvider connection={connection}>
      <LumivettaApp home={<FixtureHome />} />
    </HostConnectionProvider>
  </StrictMode>,
);
