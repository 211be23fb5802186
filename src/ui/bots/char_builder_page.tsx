import { IonButton, IonContent, IonFooter, IonHeader, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { useEffect, useReducer, useRef, useState, type ReactElement } from 'react';
import {
  builderTextKeys,
  charBuilderResultFromMap,
  characterImageStyles,
  initialBuilderAnswers,
  type Bot,
  type BuilderAnswers,
  type BuilderTextKey,
  type CharBuilderResult,
  type SettingsSnapshot,
} from '../../common/core';
import type { PictureFile } from '../../common/rpc';
import {
  PageBackButton,
  TextEditingController,
  pictureObjectUrl,
  popupError,
  pushPageForResult,
  showYesNoDialog,
  uploadAttachmentFile,
  useConnection,
  usePageStack,
  usePush,
  useTexts,
  type PageStackControl,
} from '../app';
import { showBotSelectionPage } from './bot_selection_page';
import { errorText, genderAnswer, generatePortrait, requestSuggestion, type BuilderFlowDeps, type GenderChoice } from './char_builder_flow';
import { BUILDER_STEP_COUNT, builderSteps, type BuilderStepContext } from './char_builder_steps';
import './char_builder_page.css';

/** The page's state that lives across renders; the fields' texts live in their controllers. */
interface BuilderState {
  step: number;
  answers: BuilderAnswers;
  genderChoice: GenderChoice;
  imageStyle: string;
  builderBot: Bot | null;
  roleplayBot: Bot | null;
  pictureUrl: string | null;
  /** The message of the modal progress, null while nothing is waited for. */
  progress: string | null;
  finishing: boolean;
}

function textControllers(): Record<BuilderTextKey, TextEditingController> {
  return Object.fromEntries(builderTextKeys.map((key) => [key, new TextEditingController()])) as Record<BuilderTextKey, TextEditingController>;
}

/**
 * The character builder: twelve steps that describe a new character, most with a button that
 * asks a model for a suggestion, a portrait step, and a review whose Finish stores the character
 * as a bot and starts a conversation with it. The answers stay on the page until then.
 */
export function CharacterBuilderPage({ finish }: { finish(result: CharBuilderResult): void }): ReactElement {
  const connection = useConnection();
  const texts = useTexts();
  const pages = usePageStack();
  const settings = usePush('settings') as SettingsSnapshot | undefined;
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const [controllers] = useState(textControllers);
  const [imageTags] = useState(() => new TextEditingController());
  const [negativePrompt] = useState(() => new TextEditingController());
  const state = useRef<BuilderState | null>(null);
  state.current ??= {
    step: 0,
    answers: initialBuilderAnswers(),
    genderChoice: 'female',
    imageStyle: characterImageStyles[0],
    builderBot: null,
    roleplayBot: null,
    pictureUrl: null,
    progress: null,
    finishing: false,
  };
  const page = state.current;
  const token = useRef<string | null>(null);
  const shown = useRef(true);
  const host = connection.host.characterBuilder;
  const filePicker = useRef<HTMLInputElement>(null);

  useEffect(() => {
    shown.current = true;
    host.open().then(
      (opened) => {
        if (shown.current) {
          token.current = opened;
          redraw();
        } else void host.close(opened);
      },
      (error: unknown) => void popupError(texts.anErrorOccurred, errorText(error)),
    );
    return () => {
      shown.current = false;
      // The host deletes a picture that did not become a bot's avatar.
      if (token.current !== null) host.close(token.current).catch((error: unknown) => console.error('Closing the character builder failed', error));
      if (page.pictureUrl !== null) URL.revokeObjectURL(page.pictureUrl);
    };
    // Opened once per page.
  }, []);

  const setAnswer = <K extends keyof BuilderAnswers>(key: K, value: BuilderAnswers[K], rebuild = false) => {
    page.answers = { ...page.answers, [key]: value };
    if (rebuild) redraw();
  };

  const showPicture = (picture: PictureFile | null) => {
    if (page.pictureUrl !== null) URL.revokeObjectURL(page.pictureUrl);
    page.pictureUrl = picture === null ? null : pictureObjectUrl(picture);
    redraw();
  };

  const flow: BuilderFlowDeps = {
    host,
    token: () => token.current,
    texts,
    popupError: async (title, text) => {
      if (shown.current) await popupError(title, text);
    },
    progress: {
      show: (message) => {
        page.progress = message;
        redraw();
      },
      hide: () => {
        page.progress = null;
        if (shown.current) redraw();
      },
    },
  };

  const move = (by: number) => {
    page.step = Math.min(BUILDER_STEP_COUNT - 1, Math.max(0, page.step + by));
    redraw();
  };

  const onFinish = async () => {
    if (token.current === null || page.finishing) return;
    page.finishing = true;
    redraw();
    const answers = page.answers;
    try {
      let stored;
      try {
        stored = await host.finish(token.current, answers, page.roleplayBot?.id ?? null);
      } catch (error) {
        // Nothing was stored: the builder stays on its review for another try.
        await popupError(texts.errorAddingBot, errorText(error));
        return;
      }
      try {
        await connection.host.conversation.startConversation(stored.botId);
      } catch (error) {
        // The character is stored: the builder closes all the same, so it is not stored twice.
        await popupError(texts.anErrorOccurred, errorText(error));
      }
      // The scene that became the starter is no longer one of the scenes.
      if (shown.current) finish(charBuilderResultFromMap({ ...answers, scenes: answers.scenes.slice(1) }));
    } finally {
      page.finishing = false;
      if (shown.current) redraw();
    }
  };

  const onLeave = async () => {
    if (await showYesNoDialog(texts.confirmCancel, texts.confirmCancelExplanation)) {
      if (shown.current) pages.pop();
    }
  };

  const chooseBot = async (role: 'builder' | 'roleplay') => {
    const bot = await showBotSelectionPage(pages);
    if (bot === null || !shown.current) return;
    if (role === 'roleplay') {
      page.roleplayBot = bot;
      redraw();
      return;
    }
    try {
      if (token.current === null) throw new Error('The character builder is not ready yet');
      await host.chooseBuilderBot(token.current, bot.id);
      page.builderBot = bot;
      redraw();
    } catch (error) {
      await flow.popupError(texts.anErrorOccurred, errorText(error));
    }
  };

  const onPicked = async (file: File | undefined) => {
    if (file === undefined || token.current === null) return;
    try {
      const name = await uploadAttachmentFile(file);
      const picture = await host.importPicture(token.current, name);
      if (shown.current) showPicture(picture);
    } catch (error) {
      await flow.popupError(texts.anErrorOccurred, errorText(error));
    }
  };

  const context: BuilderStepContext = {
    texts,
    answers: page.answers,
    controllers,
    genderChoice: page.genderChoice,
    advanced: settings?.advancedMode ?? false,
    builderBot: page.builderBot,
    roleplayBot: page.roleplayBot,
    pictureUrl: page.pictureUrl,
    imageStyle: page.imageStyle,
    imageTags,
    negativePrompt,
    setAnswer: (key, value) => setAnswer(key, value, key === 'style' || key === 'scenes' || key === 'examples'),
    chooseGender: (choice) => {
      const { answer, typed } = genderAnswer(choice, controllers.gender.text);
      page.genderChoice = choice;
      controllers.gender.text = typed;
      setAnswer('gender', answer, true);
    },
    suggest: (key) => {
      void requestSuggestion(flow, key, page.answers).then((answer) => {
        if (answer === null || !shown.current) return;
        controllers[key].text = answer;
        setAnswer(key, answer, true);
      });
    },
    suggestEntry: async (key) => {
      const answer = await requestSuggestion(flow, key, page.answers);
      // The list adds nothing for a failed request.
      if (answer === null) throw new Error('No suggestion came');
      return answer;
    },
    chooseBot: (role) => void chooseBot(role),
    chooseImageStyle: (style) => {
      page.imageStyle = style;
      redraw();
    },
    generateImage: () => {
      void generatePortrait(flow, page.answers, page.imageStyle, imageTags.text, negativePrompt.text).then((outcome) => {
        if (!outcome.kept && shown.current) showPicture(outcome.picture);
      });
    },
    importImage: () => filePicker.current?.click(),
  };

  const steps = builderSteps(context);
  const last = page.step === BUILDER_STEP_COUNT - 1;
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
        {page.progress !== null && (
          <div className="lv-char-builder-progress" role="dialog" aria-modal="true" data-testid="cb-progress">
            <div className="lv-char-builder-progress-panel">
              <IonSpinner name="crescent" />
              <div>{page.progress}</div>
              <IonButton fill="clear" data-testid="cb-progress-cancel" onClick={() => token.current !== null && void host.cancel(token.current)}>
                {texts.cancel}
              </IonButton>
            </div>
          </div>
        )}
      </IonContent>
      <IonFooter>
        <IonToolbar>
          <div className="lv-char-builder-bar">
            {page.step === 0 ? (
              <span style={{ width: 64 }} />
            ) : (
              <IonButton fill="clear" data-testid="cb-back" onClick={() => move(-1)}>
                {texts.back}
              </IonButton>
            )}
            <span data-testid="cb-counter">{texts.stepAOfN(page.step + 1, BUILDER_STEP_COUNT)}</span>
            {last ? (
              <IonButton fill="clear" data-testid="cb-finish" disabled={token.current === null || page.finishing} onClick={() => void onFinish()}>
                {texts.finish}
              </IonButton>
            ) : (
              <IonButton fill="clear" data-testid="cb-next" onClick={() => move(1)}>
                {texts.next}
              </IonButton>
            )}
          </div>
        </IonToolbar>
      </IonFooter>
    </>
  );
}

/** Pushes the character builder; completes with the finished character, or null when it was left. */
export function showCharacterBuilderPage(pages: PageStackControl): Promise<CharBuilderResult | null> {
  return pushPageForResult<CharBuilderResult>(pages, (finish) => <CharacterBuilderPage finish={finish} />);
}
