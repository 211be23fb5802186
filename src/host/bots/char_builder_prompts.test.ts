import { describe, expect, test } from 'vitest';
import { builderSuggestions, initialBuilderAnswers, type BuilderAnswers } from '../../common/core';
import { cutAnswer, generateBackground, imageTagsPrompt, pictureRequest, suggestionPrompt } from './char_builder_prompts';

const answers = (changes: Partial<BuilderAnswers> = {}): BuilderAnswers => ({ ...initialBuilderAnswers(), ...changes });

/** Every answer filled with a text that names it, so a prompt shows which ones it carries. */
const everything = answers({
  gender: 'GENDER-X',
  constraints: 'CONSTRAINT-X',
  fullName: 'TITLE-X',
  nickname: 'NICK-X',
  style: 'thirdPerson',
  physical: 'PHYSICAL-X',
  personality: 'PERSONALITY-X',
  scenario: 'SCENARIO-X',
  scenes: ['SCENE-X'],
  examples: ['EXAMPLE-X'],
});
const markers = ['GENDER-X', 'CONSTRAINT-X', 'TITLE-X', 'NICK-X', 'PHYSICAL-X', 'PERSONALITY-X', 'SCENARIO-X', 'SCENE-X'];

describe('cutting the answer out of a reply', () => {
  test.each([
    ['text around both tags', 'Sure! <response>\n  Casey  \n</response> Hope that helps', 'Casey'],
    ['no tags at all', '  Casey\n', 'Casey'],
    ['only the closing tag', 'Casey</response> trailing', 'Casey'],
    ['only the opening tag', 'intro <response>Casey ', 'Casey'],
    ['the first pair of several', '<response>one</response><response>two</response>', 'one'],
    ['a closing tag before the opening one', 'x</response>y<response>z', 'z'],
    ['an empty reply', '', ''],
  ])('%s', (_case, reply, expected) => {
    expect(cutAnswer(reply)).toBe(expected);
  });
});

describe('the background block', () => {
  test('lists gender and each line of the constraints under their headings', () => {
    const block = generateBackground(answers({ gender: 'female', constraints: 'robot\n35 years old' }), []);
    expect(block).toBe(
      '\n\n## Background\n\nHere is some additional background information on the character that may be useful.' +
        '\n\nGender: female' +
        '\n\n### Constraints and guidance from creator:\n  - robot\n  - 35 years old',
    );
  });

  test('keeps answer order and the answers untrimmed, leaving out blank ones and the excluded key', () => {
    const block = generateBackground(answers({ gender: ' ', fullName: ' Ava ', nickname: 'Av', physical: 'tall', personality: 'kind', scenario: 'space' }), ['nickname']);
    expect(block).toBe(
      '\n\n## Background\n\nHere is some additional background information on the character that may be useful.' +
        '\n\nCharacter title:  Ava ' +
        '\n\n### Physical description:\ntall' +
        '\n\n### Personality:\nkind' +
        '\n\n### Scenario:\nspace',
    );
  });

  test('is empty when nothing is left to tell', () => {
    expect(generateBackground(answers({ gender: 'male', scenes: ['a scene'], examples: ['an example'] }), ['gender'])).toBe('');
  });
});

describe('the suggestion prompts', () => {
  // The suggestion's own answer, the writing style and the lists never reach the background.
  test.each(builderSuggestions.map((suggestion) => [suggestion]))('%s leaves out its own answer and the lists', (suggestion) => {
    const prompt = suggestionPrompt(suggestion, everything);
    const own = { fullName: 'TITLE-X', nickname: 'NICK-X', physical: 'PHYSICAL-X', personality: 'PERSONALITY-X', scenario: 'SCENARIO-X', scenes: null, examples: null }[suggestion];
    for (const marker of markers.filter((entry) => entry !== own && entry !== 'SCENE-X')) expect(prompt).toContain(marker);
    if (own !== null) expect(prompt).not.toContain(own);
    expect(prompt).not.toContain('SCENE-X');
    expect(prompt).not.toContain('thirdPerson');
  });

  test('the title prompt lists the example titles as answers and ends with a line break after the background', () => {
    const prompt = suggestionPrompt('fullName', answers({ gender: 'male' }));
    expect(prompt).toContain('Here are some examples:\n  - <response>Mrs. Smith, the bossy substitute school teacher</response>\n  - <response>Your best friend Riley</response>\n');
    expect(prompt).toContain("Don't just copy the examples.\n\n\n## Background");
    expect(prompt.endsWith('\n\nGender: male\n')).toBe(true);
  });

  test('the examples prompt follows the writing style and quotes the existing examples, trimmed, skipping blank ones', () => {
    const chat = suggestionPrompt('examples', answers({ style: 'firstPersonChatOnly', examples: ['  {{user}}: hi\n{{char}}: yo  ', '   '] }));
    expect(chat).toContain('which no actions, emotes or other narration');
    expect(chat).toContain('</response>\n\n<response>\n{{user}}: hi\n{{char}}: yo</response>\n\nReturn your response in <response></response> tags.');
    expect(chat.match(/<response>\n/g)).toHaveLength(2);
    const novel = suggestionPrompt('examples', answers({ style: 'thirdPerson' }));
    expect(novel).toContain('Write in a third person style.');
    expect(novel).not.toContain('which no actions');
  });

  test('the portrait tags prompt carries only who the character is and how they look', () => {
    const prompt = imageTagsPrompt(everything);
    for (const marker of ['GENDER-X', 'CONSTRAINT-X', 'TITLE-X', 'NICK-X', 'PHYSICAL-X']) expect(prompt).toContain(marker);
    for (const marker of ['PERSONALITY-X', 'SCENARIO-X', 'SCENE-X', 'EXAMPLE-X']) expect(prompt).not.toContain(marker);
    expect(prompt.startsWith("Based on the character's physical description write tags")).toBe(true);
    expect(prompt.endsWith('PHYSICAL-X\n')).toBe(true);
  });
});

describe('the painting request of a portrait', () => {
  test.each([
    ['Photo', 'red hair', '', 'solo, close up, (portrait:1.1), photograph, photorealistic, red hair', 'sdxl-photo'],
    ['Digital Art', 'red hair', ' freckles ', 'solo, close up, (portrait:1.1), digital art, red hair, freckles', 'sdxl-art'],
    ['Anime', 'red hair', '', 'solo, anime, red hair', 'sdxl-anime'],
    ['Sketch', 'red hair', '', 'solo, close up, (portrait:1.1), pencil sketch, red hair', 'sdxl-art'],
    ['Toon', 'red hair', '', 'solo, close up, (portrait:1.1), real toon, red hair', 'sdxl-toon'],
    ['Custom', 'red hair', 'hat', 'red hair, hat', 'sdxl'],
    ['constructor', 'red hair', '', 'red hair', 'sdxl'],
  ])('%s', (style, tags, additional, prompt, model) => {
    expect(pictureRequest(style, tags, additional)).toEqual({ prompt, model });
  });
});
