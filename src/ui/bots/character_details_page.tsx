import { IonButton, IonContent, IonHeader, IonSpinner, IonTitle, IonToolbar } from '../toolkit';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { templateReplace, type CharacterDefinition, type CharacterDownloadOptions } from '../../common/core';
import { PageBackButton, labelAndValue, popupError, popupErrorObject, pushPageForResult, useConnection, useTexts, useUiContext, useVisualStyle, type PageStackControl } from '../app';
import { CharacterAvatar } from './character_avatar';
import { CharacterDownloadOptionsWidget, readImportDefaults, saveImportSettings } from './character_download_options';
import { CharacterRating } from './character_tile';

function Chip({ children, background, elevated }: { children: ReactNode; background?: string; elevated: boolean }) {
  return (
    <span
      data-testid="character-chip"
      style={{
        display: 'inline-block',
        fontSize: 12,
        borderRadius: 12,
        padding: '4px 10px',
        background: background ?? 'rgba(128, 128, 128, 0.15)',
        color: background === undefined ? undefined : '#fff',
        boxShadow: elevated ? '0 2px 4px rgba(0, 0, 0, 0.3)' : undefined,
      }}
    >
      {children}
    </span>
  );
}

/** The date of creation in the locale's abbreviated month-day-year form. */
function createdText(time: number, locale: string): string {
  return new Intl.DateTimeFormat(locale, { year: 'numeric', month: 'short', day: 'numeric' }).format(new Date(time));
}

/**
 * One catalogue entry in full, with the import options (remembered from the last import) and
 * the button that closes the page with them.
 */
export function CharacterDetailsPage({ definition, finish }: { definition: CharacterDefinition; finish(options: CharacterDownloadOptions): void }) {
  const connection = useConnection();
  const texts = useTexts();
  const context = useUiContext();
  const style = useVisualStyle();
  const [options, setOptions] = useState<CharacterDownloadOptions | null>(null);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    readImportDefaults(connection).then(
      (answer) => {
        if (!shown.current) return;
        if ('options' in answer) setOptions(answer.options);
        // Without a provider the page stays loading: it offers nothing but back.
        else void popupError(texts.anErrorOccurred, answer.error);
      },
      (error: unknown) => shown.current && void popupErrorObject(texts.anErrorOccurred, error),
    );
    return () => {
      shown.current = false;
    };
  }, [connection, texts]);

  const chooseOptions = async () => {
    if (options === null) return;
    const chosen = await CharacterDownloadOptionsWidget.show(context, options);
    if (chosen === null) return;
    if (shown.current) setOptions(chosen);
    try {
      await saveImportSettings(context, chosen);
    } catch (error) {
      void popupErrorObject(texts.anErrorOccurred, error);
    }
  };

  const name = definition.name === '' ? 'Bot' : definition.name;
  const number = (label: string, value: number) => <div>{labelAndValue(context, label, String(value))}</div>;
  let body: ReactNode;
  if (options === null) {
    body = (
      <div style={{ display: 'flex', justifyContent: 'center', padding: 24 }}>
        <IonSpinner data-testid="character-details-loading" />
      </div>
    );
  } else {
    body = (
      <div style={{ maxWidth: style.isModern ? 720 : undefined, margin: style.isModern ? '0 auto' : undefined, padding: 12 }}>
        <div style={{ display: 'flex', alignItems: 'center' }}>
          <IonButton fill="outline" data-testid="character-import-options" onClick={() => void chooseOptions()}>
            {texts.importOptions}
          </IonButton>
          <div style={{ flex: '1 1 auto' }} />
          <IonButton color="success" size="large" data-testid="character-import-and-chat" onClick={() => finish(options)}>
            <span style={{ fontWeight: 700 }}>{texts.importAndChat}</span>
          </IonButton>
        </div>
        <div style={{ display: 'flex', gap: 12, marginTop: 12 }}>
          <div style={{ flex: '1 1 0', minWidth: 0 }} data-testid="character-facts">
            <div>{labelAndValue(context, texts.name, definition.name)}</div>
            <div>
              <span style={{ fontWeight: 700 }}>{texts.optionSep(texts.rating)}</span>
              <CharacterRating definition={definition} />
            </div>
            {number(texts.ratingCount, definition.ratingCount)}
            {number(texts.starCount, definition.starCount)}
            {number(texts.chats, definition.nChats)}
            {number(texts.messages, definition.nMessages)}
            {definition.createdAt !== null && <div data-testid="character-created">{labelAndValue(context, texts.created, createdText(definition.createdAt, texts.localeName ?? 'en'))}</div>}
          </div>
          <div style={{ flex: '1 1 0', minWidth: 0 }}>
            <CharacterAvatar url={definition.avatarUrl} large brokenMark style={{ width: '100%', aspectRatio: '1', display: 'block' }} />
          </div>
        </div>
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6, marginTop: 12 }} data-testid="character-chips">
          {definition.expressionsUrl !== null && (
            <Chip background="#f57c00" elevated={!style.isModern}>
              {texts.expressions}
            </Chip>
          )}
          {definition.nsfwImage && (
            <Chip background="#d32f2f" elevated={!style.isModern}>
              {texts.nsfwGallery}
            </Chip>
          )}
          {definition.tags.map((tag, index) => (
            <Chip key={`${index}-${tag}`} elevated={!style.isModern}>
              {tag}
            </Chip>
          ))}
        </div>
        <p data-testid="character-tagline-full">{labelAndValue(context, texts.tagline, templateReplace(definition.tagline ?? '', name))}</p>
        <p data-testid="character-description" style={{ whiteSpace: 'pre-wrap' }}>
          {labelAndValue(context, texts.description, templateReplace(definition.description ?? '', name))}
        </p>
      </div>
    );
  }
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <PageBackButton />
          <IonTitle className="lv-one-line">{definition.name}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent data-testid="character-details">{body}</IonContent>
    </>
  );
}

/** Opens an entry's details; completes with the options "Import & Chat" was pressed with, or null when left by back. */
export function showCharacterDetailsPage(pages: PageStackControl, definition: CharacterDefinition): Promise<CharacterDownloadOptions | null> {
  return pushPageForResult<CharacterDownloadOptions>(pages, (finish) => <CharacterDetailsPage definition={definition} finish={finish} />);
}
