import { useEffect, useReducer, useRef, useState, type RefObject } from 'react';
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
import type { S } from '../../common/l10n';
import type { PictureFile } from '../../common/rpc';
import { TextEditingController, pictureObjectUrl, popupError, showYesNoDialog, uploadAttachmentFile, useConnection, usePageStack, usePush, useTexts } from '../app';
import { showBotSelectionPage } from './bot_selection_page';
import { errorText, genderAnswer, generatePortrait, requestSuggestion, type BuilderFlowDeps, type GenderChoice } from './char_builder_flow';
import { BUILDER_STEP_COUNT, type BuilderStepContext } from './char_builder_steps';

/** The page's state that lives across renders; the fields' texts live in their controllers. */
export interface BuilderState {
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
 * The builder's session on the host, opened once per page: the token its calls take (null until
 * the host has answered), and whether the page is still shown. Leaving the page closes it, and
 * the host deletes a picture that did not become a bot's avatar.
 */
function useBuilderSession(state: RefObject<BuilderState | null>, redraw: () => void) {
  const connection = useConnection();
  const texts = useTexts();
  const token = useRef<string | null>(null);
  const shown = useRef(true);
  const host = connection.host.characterBuilder;
  useEffect(() => {
    // The one state of the page, whose picture is the one on show when the page goes.
    const builder = state.current;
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
      if (token.current !== null) host.close(token.current).catch((error: unknown) => console.error('Closing the character builder failed', error));
      const pictureUrl = builder?.pictureUrl ?? null;
      if (pictureUrl !== null) URL.revokeObjectURL(pictureUrl);
    };
    // Opened once per page.
  }, []);

  return { host, token, shown };
}

/**
 * The character builder's state and what its steps and buttons do. `finish` takes the finished
 * character once it is stored as a bot and a conversation with it has started.
 */
export function useCharacterBuilder(finish: (result: CharBuilderResult) => void) {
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
  const { host, token, shown } = useBuilderSession(state, redraw);
  const filePicker = useRef<HTMLInputElement>(null);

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

  const context = stepContext({ texts, page, controllers, advanced: settings?.advancedMode ?? false, imageTags, negativePrompt, flow, shown, filePicker, setAnswer, chooseBot, showPicture, redraw });
  return { texts, page, token, host, filePicker, context, move, onFinish, onLeave, onPicked };
}

/** What the steps' context is made of. */
interface StepParts {
  readonly texts: S;
  readonly page: BuilderState;
  readonly controllers: Record<BuilderTextKey, TextEditingController>;
  readonly advanced: boolean;
  readonly imageTags: TextEditingController;
  readonly negativePrompt: TextEditingController;
  readonly flow: BuilderFlowDeps;
  readonly shown: RefObject<boolean>;
  readonly filePicker: RefObject<HTMLInputElement | null>;
  setAnswer<K extends keyof BuilderAnswers>(key: K, value: BuilderAnswers[K], rebuild?: boolean): void;
  chooseBot(role: 'builder' | 'roleplay'): Promise<void>;
  showPicture(picture: PictureFile | null): void;
  redraw(): void;
}

/** What the steps show and what their controls do. */
function stepContext({ texts, page, controllers, advanced, imageTags, negativePrompt, flow, shown, filePicker, setAnswer, chooseBot, showPicture, redraw }: StepParts): BuilderStepContext {
  return {
    texts,
    answers: page.answers,
    controllers,
    genderChoice: page.genderChoice,
    advanced,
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
}
