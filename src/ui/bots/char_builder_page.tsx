import { IonContent, IonHeader, IonTitle, IonToolbar } from '../toolkit';
import type { ReactElement } from 'react';
import type { CharBuilderResult } from '../../common/core';
import { PageBackButton, pushPageForResult, type PageStackControl } from '../app';
import { useCharacterBuilder } from './char_builder_state';
import { builderSteps } from './char_builder_steps';
import { BuilderBar, BuilderProgress } from './char_builder_views';
import './char_builder_page.css';

/**
 * The character builder: twelve steps that describe a new character, most with a button that
 * asks a model for a suggestion, a portrait step, and a review whose Finish stores the character
 * as a bot and starts a conversation with it. The answers stay on the page until then.
 */
export function CharacterBuilderPage({ finish }: { finish(result: CharBuilderResult): void }): ReactElement {
  const { texts, page, token, host, filePicker, context, move, onFinish, onLeave, onPicked } = useCharacterBuilder(finish);
  const steps = builderSteps(context);
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <PageBackButton onBack={() => void onLeave()} />
          <IonTitle>{texts.charBuild}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent data-testid="char-builder" data-step={page.step}>
        <div className="lv-char-builder-pager">
          <div className="lv-char-builder-strip" style={{ transform: `translateX(-${page.step * 100}%)` }}>
            {steps.map((step, index) => (
              // Only the step on show takes input; the others wait beside it.
              <div key={index} className="lv-char-builder-page" inert={index !== page.step} aria-hidden={index !== page.step}>
                {step}
              </div>
            ))}
          </div>
        </div>
        <input
          ref={filePicker}
          type="file"
          accept="image/*"
          hidden
          data-testid="cb-import-image-input"
          onChange={(event) => {
            const input = event.currentTarget;
            void onPicked(input.files?.[0]);
            input.value = '';
          }}
        />
        {page.progress !== null && <BuilderProgress message={page.progress} cancelLabel={texts.cancel} onCancel={() => token.current !== null && void host.cancel(token.current)} />}
      </IonContent>
      <BuilderBar texts={texts} step={page.step} ready={token.current !== null} finishing={page.finishing} onMove={move} onFinish={() => void onFinish()} />
    </>
  );
}

/** Pushes the character builder; completes with the finished character, or null when it was left. */
export function showCharacterBuilderPage(pages: PageStackControl): Promise<CharBuilderResult | null> {
  return pushPageForResult<CharBuilderResult>(pages, (finish) => <CharacterBuilderPage finish={finish} />);
}
