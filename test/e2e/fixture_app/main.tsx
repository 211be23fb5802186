import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import {
  EasySubmitMultiLineTextField,
  HostConnection,
  HostConnectionProvider,
  LumivettaApp,
  TextEditingController,
  adoptWindowAccessToken,
  ZoomableImageWidget,
  handlePlatformAsks,
  hostSocketUrl,
  safeTextField,
  useControllerText,
  useUiContext,
} from '../../../src/ui/app';

/** What the entry's controller holds, as the entry bar would see it. */
function EntryText({ controller }: { controller: TextEditingController }) {
  return <pre data-testid="entry-text">{JSON.stringify(useControllerText(controller))}</pre>;
}

/** A home screen that holds the shared fields and opens the image viewer, for the browser tests. */
function FixtureHome() {
  const context = useUiContext();
  const [entry] = useState(() => new TextEditingController());
  const [other] = useState(() => new TextEditingController());
  const [submitted, setSubmitted] = useState<string[]>([]);
  const [offered, setOffered] = useState<string[]>([]);
  const [viewer, setViewer] = useState('not opened');
  const submit = () => {
    const text = entry.text;
    setSubmitted((current) => [...current, text]);
    entry.clear();
  };
  return (
    <div style={{ padding: 16 }}>
      <EasySubmitMultiLineTextField
        controller={entry}
        hint={context.texts.viewImage}
        onSubmit={submit}
        onKey={(event) => {
          setOffered((current) => [...current, `${event.kind} ${event.key}${event.shiftKey ? ' shift' : ''}`]);
          return false;
        }}
        testId="entry"
      />
      {safeTextField(other, { maxLines: 1, testId: 'other', materialOptions: () => ({ label: 'Other' }), cupertinoOptions: () => ({ placeholder: 'Other' }) })}
      <ol data-testid="submitted">
        {submitted.map((text, index) => (
          <li key={index}>{text}</li>
        ))}
      </ol>
      <div data-testid="offered">{offered.join('|')}</div>
      <EntryText controller={entry} />
      <button
        data-testid="open-image"
        onClick={() => {
          setViewer('open');
          void ZoomableImageWidget.showAsPage(context, { url: '/pattern.png', name: 'pattern.png' }, 'image/png').then(() => setViewer('closed'));
        }}
      >
        Open image
      </button>
      <div data-testid="viewer-state">{viewer}</div>
    </div>
  );
}

adoptWindowAccessToken();
const connection = new HostConnection(hostSocketUrl(window.location));
handlePlatformAsks(connection);
connection.start();
window.addEventListener('focus', () => connection.markActive());

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <HostConnectionProvider connection={connection}>
      <LumivettaApp home={<FixtureHome />} />
    </HostConnectionProvider>
  </StrictMode>,
);
