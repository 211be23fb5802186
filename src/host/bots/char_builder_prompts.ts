import { builderAnswerKeys, type BuilderAnswerKey, type BuilderAnswers, type BuilderSuggestion, type CharacterWritingStyle } from '../../common/core';

// The prompts ask for the answer between these tags, which `cutAnswer` takes out again.
const openTag = '<response>';
const closeTag = '</response>';

const titlePromptStart =
  "Please choose a creative title for a new character. It should include the character's name and a brief description as a single title.\n\n" +
  "Here are some examples:\n";

const titlePromptEnd =
  "\n\n" +
  "You should choose just one title. Provide only the verbatim name, and no other formatting, niceties, explanations or text. Return your response in <response></response> tags. Be creative, and think outside the box. Don't just copy the examples.\n";

const nicknamePrompt =
  "We are developing a character persona. In this step we are selecting an appropriate nickname or proper name for the character. This is the name that we would refer to the character by in narration or conversation.\n\n" +
  "For example, given a character title \"Your secret crush, Casey\" then you would choose \"Casey\". Here are some examples:\n\n" +
  "Your secret crush, Casey -> <response>Casey</response>\n" +
  "Your best friend Riley -> <response>Riley</response>\n" +
  "Your tipsy mother -> <response>Mom</response>\n" +
  "Taylor Smith from the Gym -> <response>Taylor</response>\n\n" +
  "If there is no way to identify the intended name, you can just choose something appropriate randomly.\n\n\n" +
  "You should choose just one name. Provide only the verbatim name, and no other formatting, niceties, explanations or text. Return your response in <response></response> tags.\n";

const physicalPrompt =
  "We are developing a character persona. In this step we are selecting a physical description for the character. You should adhere to any background information or other constraints. Stick to physical descriptions only, personality will be done separately.\n\n" +
  "Begin with an overview bullet list including age, gender, height, weight and other concrete traits.\n\n" +
  "Also provide two or more paragraphs of more general and detailed free form description. You should be terse but wide ranging and comprehensive. Include detailed visual descriptions.\n\n" +
  "Example (you should include a longer and more detailed description):\n" +
  "<response>\n" +
  "Age: 25\n" +
  "Gender: Female\n" +
  "Height: 5'8\" (173cm)\n" +
  "Weight: 137 lbs (62 kg)\n" +
  "Hair: Long wavy blonde hair\n" +
  "Eyes: Bright blue eyes\n\n" +
  "{{char}}'s physical presence is nothing short of captivating. Her long, wavy blonde hair cascades down her back like a river of gold, framing her heart-shaped face and accentuating her bright blue eyes. Her eyes sparkle with a hint of mischief, as if she's always privy to a secret joke that no one else is in on. Her skin has a smooth, sun-kissed glow, with a subtle scattering of freckles across her cheeks and nose that add to her natural beauty. Her full lips curve into a perpetual smile, as if she's always on the verge of sharing a secret or laughing at a joke.</response>\n\n" +
  "Return your response in <response></response> tags.\n";

const personalityPrompt =
  "We are developing a character persona. In this step we are selecting a personality description for the character. You should adhere to any background information or other constraints. Stick to personality descriptions only. You can also mention any quirks, habits, personal interests and special skills.\n\n\n\n" +
  "You should be detailed and provide two or more full paragraphs. Return your response in <response></response> tags.\n";

const scenarioPrompt =
  "We are developing a scenario for a character conversation, story or game. In this step we are selecting a scenario for the character discussions. You should adhere to any background information or other constraints.\n\n" +
  "The scenario describes any lore, rules, game mechanics or other guidance for how the story should unfold.\n\n" +
  "Note that this is separate from a starting scene/situation/location, which is designed separately, so stick to aspects that can be used in multiple different scenes. Think of this as the background story that applies to all chapters of a book.\n\n" +
  "For example, a scenario might be:\n" +
  "<response>\n" +
  "\"{{char}} is {{user}}'s long time work colleague that has a secret crush on {{user}}.\"\n" +
  "</response>\n" +
  "or\n" +
  "<response>\n" +
  "\"{{char}} and {{user}} are astronauts working together to save the space station.\"\n" +
  "</response>\n" +
  "But of course these are just short examples. You should fleshing it out more and give more detail.\n\n" +
  "Return your response in <response></response> tags.\n";

const scenePrompt =
  "We are developing a scene for a character conversation, story or game. In this step we are writing a starting scene for the story to unfold from. You should adhere to any background information or other constraints.\n\n" +
  "The scene should be one or two prose paragraphs to give a brief visual description of where the character is, perhaps their state of mind, or anything else that sets the scene and starts the story for this chapter. It should hint at some kind of specific goal or intent. It should read like a well written novel but keep it concise, avoiding flowery language.\n\n" +
  "Examples:\n\n" +
  "<response>\n" +
  "You and {{char}} are both standing on the defense tower. A hoard of werewolves approach. {{char}} turns to you with a worried expression, \"any ideas?\"\n" +
  "</response>\n\n" +
  "<response>\n" +
  "{{char}} is sitting quietly in the park reading a book and doesn't notice you approach. You walk up to her and sit down beside her. She suddenly jumps in surprise, \"Oh! Gosh, you gave me a scare. Who are you and what do you want?\"\n" +
  "</response>\n\n" +
  "Return your scene description in <response></response> tags without any other commentary. Remember that both the character and user are together in this scene, though the specifics of how are up to you. If you wish to refer to the user, insert {{user}} which will be replaced with their name. It should be in final readable form. Keep it short and end in a way that implies the user should respond.\n";

const examplesPromptStart =
  "We are developing a scenario for a character conversation, story or game. In this step we are writing some example dialog to help provide consistency in their style of speech. You should adhere to any background information or other constraints.\n\n" +
  "Write a conversation fragment between a hypothetical different user (indicated by {{user}}) and the character (indicated by {{char}}). Use the personality description to guide the style the character speaks with and what they say. The conversation should include at least one or two responses from {{char}}. Have a mix of either starting with {{user}} or {{char}}, but it should finish with {{char}}.\n\n";

const examplesPromptEnd =
  "Return your response in <response></response> tags. You should use {{user}} and {{char}} as in the examples because they will be replaced later. Keep turns fairly short and don't be overly grandiose. Make sure your examples are creative, unique and vary widely in topic. Ensure your response is not similar to any of the examples. Make the {{user}}'s dialog very creative and widely varying too.\n";

const imageTagsPromptText =
  "Based on the character's physical description write tags for a Stable Diffusion image prompt, consisting of basic and essential tags separated by commas.\n\n" +
  "Return your response in <response></response> tags. Be creative, and think outside the box. Don't just copy the examples.\n";

const examplesStylePrompts: Readonly<Record<CharacterWritingStyle, string>> = {
  firstPerson:
    "Write in a first person style, from the perspective of the character, which actions, emotes or narration *written in emphasis style* (within asterisks). DO NOT give response tips or suggest responses for the user.\n\n" +
    "For example:\n\n" +
    "<response>\n" +
    "{{user}}: Hey {{char}} how are you today?\n\n" +
    "{{char}}: Gah, as if you care.\n\n" +
    "{{user}}: No, really, I do care.\n\n" +
    "{{char}}: Yeah? *blushes slightly* Well... I don't!\n" +
    "</response>\n\n",
  thirdPerson:
    "Write in a third person style. Third person style is written like a novel/book with a narrator or story-teller. Spoken text is written within quotes and otherwise is considered narration. This style is detailed and descriptive, in prose form.\n\n" +
    "Do not write as a game style with choices, headings, summaries; just write a pure continuing novel style. DO NOT indicate her response. DO NOT provide a itemized scene description. DO NOT provide itemized actions. DO NOT give response tips or suggest responses for the user. YOU MUST write pure prose only so that taken together the text forms a well written story.\n\n" +
    "For example:\n\n" +
    "<response>\n" +
    "{{user}}: Hey {{char}} how are you today?\n\n" +
    "{{char}} glances up, surprised at {{user}} arriving. She hadn't forgotten yesterday and she replies in an impatient tone, \"Gah, as if you care.\"\n\n" +
    "{{user}}: No, really, I do care.\n\n" +
    "{{char}} blushing slightly at the thought of {{user}} caring, assumes an uncaring posture and replies \"Yeah? Well... I don't!\". She isn't sure she managed to be convincing, and maybe partly hoped she wasn't.\n" +
    "</response>\n\n",
  firstPersonChatOnly:
    "Write in a first person style, from the perspective of the character, which no actions, emotes or other narration. The conversation style is a text-only conversation like an instant messaging chat. DO NOT give response tips or suggest responses for the user.\n\n" +
    "For example:\n\n" +
    "<response>\n" +
    "{{user}}: Hey {{char}} how are you today?\n\n" +
    "{{char}}: Gah, as if you care.\n\n" +
    "{{user}}: No, really, I do care.\n\n" +
    "{{char}}: Yeah? Well... I don't!\n" +
    "</response>\n\n",
};

const exampleTitles = [
  "Mrs. Smith, the bossy substitute school teacher",
  "Your best friend Riley",
  "Your daughter Mary",
  "Your tipsy mother",
  "Flick, the magical fairy",
  "Marvin the paranoid android",
  "Your secret crush, Casey",
  "Jamie, your long time partner",
  "Avery, your twin sibling",
  "Taylor from the Gym",
  "Drew from that crazy office party",
  "Mary-Sue, your step sister",
  "Taylor who worships the ground you walk on",
  "Your arch enemy Quinn",
  "Dirk Steel the secret agent",
  "Professor Binky the mad scientist",
];

/**
 * The answer of a reply: after the first "<response>" (the whole reply without one), up to the
 * first "</response>" after it (to the end without one), white space at both ends removed.
 */
export function cutAnswer(reply: string): string {
  let answer = reply;
  const open = answer.indexOf(openTag);
  if (open >= 0) answer = answer.slice(open + openTag.length);
  const close = answer.indexOf(closeTag);
  if (close >= 0) answer = answer.slice(0, close);
  return answer.trim();
}

type BackgroundKey = Exclude<BuilderAnswerKey, 'style' | 'scenes' | 'examples'>;

const backgroundHeadings: Readonly<Record<BackgroundKey, string>> = {
  gender: '\n\nGender: ',
  constraints: '\n\n### Constraints and guidance from creator:\n',
  fullName: '\n\nCharacter title: ',
  nickname: '\n\nNickname: ',
  physical: '\n\n### Physical description:\n',
  personality: '\n\n### Personality:\n',
  scenario: '\n\n### Scenario:\n',
};

function isBackgroundKey(key: BuilderAnswerKey): key is BackgroundKey {
  return Object.hasOwn(backgroundHeadings, key);
}

/**
 * The other answers as background for a prompt, in answer order, leaving out the excluded keys
 * and empty answers; the writing style and the two lists never appear. "" when nothing is left.
 */
export function generateBackground(answers: BuilderAnswers, excluded: readonly BuilderAnswerKey[]): string {
  let parts = '';
  for (const key of builderAnswerKeys) {
    if (excluded.includes(key) || !isBackgroundKey(key)) continue;
    const value = answers[key];
    if (value.trim() === '') continue;
    const shown = key === 'constraints' ? value.split('\n').map((line) => `  - ${line}`).join('\n') : value;
    parts += `${backgroundHeadings[key]}${shown}`;
  }
  if (parts === '') return '';
  return `\n\n## Background\n\nHere is some additional background information on the character that may be useful.${parts}`;
}

function titlePrompt(): string {
  return `${titlePromptStart}${exampleTitles.map((title) => `  - ${openTag}${title}${closeTag}\n`).join('')}${titlePromptEnd}`;
}

function examplesPrompt(answers: BuilderAnswers): string {
  const existing = answers.examples
    .map((example) => example.trim())
    .filter((example) => example !== '')
    .map((example) => `${openTag}\n${example}${closeTag}\n\n`)
    .join('');
  return `${examplesPromptStart}${examplesStylePrompts[answers.style]}${existing}${examplesPromptEnd}`;
}

/** The whole prompt of a suggestion: its own text, then the background of every other answer. */
export function suggestionPrompt(suggestion: BuilderSuggestion, answers: BuilderAnswers): string {
  const background = generateBackground(answers, [suggestion]);
  switch (suggestion) {
    case 'fullName':
      return `${titlePrompt()}${background}\n`;
    case 'nickname':
      return `${nicknamePrompt}${background}`;
    case 'physical':
      return `${physicalPrompt}${background}`;
    case 'personality':
      return `${personalityPrompt}${background}`;
    case 'scenario':
      return `${scenarioPrompt}${background}`;
    case 'scenes':
      return `${scenePrompt}${background}`;
    case 'examples':
      return `${examplesPrompt(answers)}${background}`;
    default: {
      const unreachable: never = suggestion;
      throw new Error(`Unknown suggestion ${String(unreachable)}`);
    }
  }
}

/** The prompt for the portrait's tags: only the answers about who the character is and looks like. */
export function imageTagsPrompt(answers: BuilderAnswers): string {
  return `${imageTagsPromptText}${generateBackground(answers, ['personality', 'scenario', 'scenes', 'examples'])}\n`;
}

/** The prefix put before the tags and the image model of each picture style. */
const pictureStyles: Readonly<Record<string, { prefix: string; model: string }>> = {
  Photo: { prefix: 'solo, close up, (portrait:1.1), photograph, photorealistic, ', model: 'sdxl-photo' },
  'Digital Art': { prefix: 'solo, close up, (portrait:1.1), digital art, ', model: 'sdxl-art' },
  Anime: { prefix: 'solo, anime, ', model: 'sdxl-anime' },
  Sketch: { prefix: 'solo, close up, (portrait:1.1), pencil sketch, ', model: 'sdxl-art' },
  Toon: { prefix: 'solo, close up, (portrait:1.1), real toon, ', model: 'sdxl-toon' },
};

/**
 * The painting request of a portrait: the style's prefix, the model's tags and the user's own
 * (after ", " when there are any), for the style's image model; a style without a prefix
 * ("Custom" or any other) sends the tags alone to the plain model.
 */
export function pictureRequest(style: string, tags: string, additionalTags: string): { prompt: string; model: string } {
  const extra = additionalTags.trim();
  const allTags = extra === '' ? tags : `${tags}, ${extra}`;
  const known = Object.hasOwn(pictureStyles, style) ? pictureStyles[style] : undefined;
  return known === undefined ? { prompt: allTags, model: 'sdxl' } : { prompt: `${known.prefix}${allTags}`, model: known.model };
}
