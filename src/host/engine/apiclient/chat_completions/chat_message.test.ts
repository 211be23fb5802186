/*
 * Pins the exact JSON text that messageToApiObject gives for one message under the listed pairings
 * of tool style and attachment style. A row brings a function that makes the message, the flag for
 * the last message and the expected text; context() turns the two styles into the settings, and
 * the object is compared after JSON.stringify. The expected texts are put together from shared
 * constants, so a change to one of those reaches many rows. The groups after the tables cover
 * files sent by their content type or refused, thoughts switched off, the developer role, and
 * errors that must reach the caller.
 */
import { describe, expect, test } from 'vitest';
import { AttachmentRefusedError, type AttachmentStyle, type FunctionAPIStyle, type Message } from '../../../../common/core';
import {
  assistantMessage,
  attachment,
  bytesLoader,
  systemMessage,
  thought,
  toolCall,
  toolResultMessage,
  userMessage,
} from '../../../../../test/fixtures/prompt_records';
import { messageToApiObject, type MessageObjectContext } from './chat_message';

// Files and their Base64: cat.png AQID, doc.pdf BAUG, song.mp3 Bwg=, photo.jpg CQ==.
const loadAttachmentBytes = bytesLoader({ 'cat.png': [1, 2, 3], 'doc.pdf': [4, 5, 6], 'song.mp3': [7, 8], 'photo.jpg': [9] });

/**
 * Thoughts are sent back by default here, so a row in which they are missing shows the effect of
 * the tool style, the role or a missing signature and not of this switch.
 */
function context(toolStyle: FunctionAPIStyle, attachmentStyle: AttachmentStyle, sendThinkingBack = true): MessageObjectContext {
  return { bot: { metadata: { functionAPIStyle: toolStyle, sendThinkingBack } }, attachmentStyle, loadAttachmentBytes };
}

/**
 * The extra variable is set on each cat, but only the image_url part carries it, as
 * "detail":"low"; source blocks and flat Base64 drop it. The options are spread last so that a row
 * can add useOnceOnly.
 */
const cat = (options: { useOnceOnly?: boolean } = {}) =>
  attachment('cat.png', 'image/png', { extraVariable: 'detail', extraValue: 'low', ...options });

/** A user message with an image (detail low) and a PDF. */
const lookAtThese = () => userMessage('Look', { attachments: [cat(), attachment('doc.pdf', 'application/pdf')] });

/**
 * The derived id is a hash over the name, a blank and exactly this text, so even an added space or
 * swapped keys would no longer match randomCallId. OpenAI-style calls send it as a string, while
 * tool_use blocks hold it parsed into an object.
 */
const randomPayload = '{"lowerBound":1,"upperBound":6}';
/** The id derived for the random call below, which the provider gave no id. */
const randomCallId = 'call_-5d3dbb86a07a50dc';

/** A reply that called two tools without text; the second call has the provider's id. */
const twoCalls = () =>
  assistantMessage('', {
    functionName: 'random',
    functionPayload: randomPayload,
    extraFunctionCalls: [toolCall('datetime', '', 'toolu_1')],
  });

/** The result of the random call, answering it by name and arguments. */
const randomResult = (attachments = [] as ReturnType<typeof attachment>[]) =>
  toolResultMessage('{"html":"<b>&</b>"}', { functionName: 'random', functionPayload: randomPayload, attachments });

/**
 * One thought of each sort: signed, unsigned and redacted. The anthropic row expects the signed
 * one as "thinking" and the redacted one as "redacted_thinking" even though its signature is null;
 * the unsigned one is dropped.
 */
const thinkingReply = () =>
  assistantMessage('Answer', {
    thoughts: [
      thought('Let me see', { signature: 'sig-1' }),
      thought('unsigned musing'),
      thought('opaque', { redacted: true, signature: null }),
    ],
  });

/**
 * The name and the attachment style come first because the test title "%s (%s)" takes its values
 * in that order. The message is a function, so its record is built while its own test runs and no
 * row shares it with another.
 */
type Row = [name: string, attachmentStyle: AttachmentStyle, message: () => Message, isLast: boolean, expected: string];

/**
 * The text part made from the "Look" of lookAtThese and of the single-image rows; a row with
 * another message text has to spell out its own part.
 */
const text = '{"type":"text","text":"Look"}';
/**
 * The address joins the MIME type and the Base64 of bytes 1, 2, 3, which is AQID. "detail" stands
 * after "url" because putKey adds it to an object that already holds the address, and the
 * comparison is sensitive to that order.
 */
const catUrl = '{"type":"image_url","image_url":{"url":"data:image/png;base64,AQID","detail":"low"}}';
/**
 * The filename comes from attachmentName, which falls back to the stored path when the attachment
 * has no name of its own.
 */
const pdfFile = '{"type":"file","file":{"filename":"doc.pdf","file_data":"data:application/pdf;base64,BAUG"}}';
/**
 * The same picture as a source block: bare Base64 with the MIME type in its own field, and no
 * "detail", since messagesBlock does not copy the extra variable.
 */
const catSource = '{"type":"image","source":{"type":"base64","media_type":"image/png","data":"AQID"}}';
const pdfSource = '{"type":"document","source":{"type":"base64","media_type":"application/pdf","data":"BAUG"}}';
/**
 * The tool result as it looks inside a JSON string, with its quotes escaped and the outer quotes
 * left to the rows. String.raw keeps the backslashes. The characters < and & stay plain here; only
 * the retrofit rows expect them as entities, because there the result sits inside an element.
 */
const result = String.raw`{\"html\":\"<b>&</b>\"}`;

/**
 * Grouped by tool style, which decides whether calls are sent, how a result is addressed (user,
 * tool or function role, or a tool_result block) and whether thoughts go back. The attachment
 * style varies within a group and can matter too: under openai, flatBase64 sends no tool calls. In
 * the retrofit group gone.png is missing from the loader's files, so merely trying to read it
 * would fail that row.
 */
const tables: [FunctionAPIStyle, Row[]][] = [
  [
    'none',
    [
      ['plain user message', 'imageUrlBase64', () => userMessage('Hi'), false, '{"role":"user","content":"Hi"}'],
      ['image and PDF as image and file parts', 'imageUrlBase64', lookAtThese, true, `{"role":"user","content":[${text},${catUrl},${pdfFile}]}`],
      ['image and PDF as source blocks', 'imageSourceBase64', lookAtThese, true, `{"role":"user","content":[${text},${catSource},${pdfSource}]}`],
      ['an image as flat Base64', 'flatBase64', () => userMessage('Look', { attachments: [cat()] }), true, '{"role":"user","content":"Look","images":["AQID"]}'],
      ['attachments without objects are left out', 'none', lookAtThese, true, `{"role":"user","content":[${text}]}`],
      ['mime parts are left out of chat messages', 'mimeParts', lookAtThese, true, `{"role":"user","content":[${text}]}`],
      [
        'a send-once image goes with the last message',
        'imageUrlBase64',
        () => userMessage('Look', { attachments: [cat({ useOnceOnly: true })] }),
        true,
        `{"role":"user","content":[${text},${catUrl}]}`,
      ],
      [
        'a send-once image stays behind earlier, the list shape stays',
        'imageUrlBase64',
        () => userMessage('Look', { attachments: [cat({ useOnceOnly: true })] }),
        false,
        `{"role":"user","content":[${text}]}`,
      ],
      [
        'a send-once image stays behind earlier, flat',
        'flatBase64',
        () => userMessage('Look', { attachments: [cat({ useOnceOnly: true })] }),
        false,
        '{"role":"user","content":"Look"}',
      ],
      [
        '"image/jpg" as an image source block',
        'imageSourceBase64',
        () => userMessage('Hear', { attachments: [attachment('photo.jpg', 'image/jpg')] }),
        true,
        '{"role":"user","content":[{"type":"text","text":"Hear"},{"type":"image","source":{"type":"base64","media_type":"image/jpeg","data":"CQ=="}}]}',
      ],
      [
        'a picture stored as "image/jpg" goes out as "image/jpeg" in a data address',
        'imageUrlBase64',
        () => userMessage('Hear', { attachments: [attachment('photo.jpg', 'image/jpg')] }),
        true,
        '{"role":"user","content":[{"type":"text","text":"Hear"},{"type":"image_url","image_url":{"url":"data:image/jpeg;base64,CQ=="}}]}',
      ],
      [
        'a blank text gives no text part, but is sent untrimmed otherwise',
        'imageUrlBase64',
        () => userMessage('  ', { attachments: [cat()] }),
        true,
        `{"role":"user","content":[${catUrl}]}`,
      ],
      ['tool calls are not sent', 'imageUrlBase64', twoCalls, false, '{"role":"assistant","content":""}'],
      ['a tool result is an ordinary message', 'imageUrlBase64', () => randomResult(), false, `{"role":"user","content":[{"type":"text","text":"${result}"}]}`],
      ['thoughts are not sent back', 'imageUrlBase64', thinkingReply, false, '{"role":"assistant","content":"Answer"}'],
    ],
  ],
  [
    'retrofit',
    [
      ['tool calls stay in the text', 'imageUrlBase64', twoCalls, false, '{"role":"assistant","content":""}'],
      [
        'a tool result is an escaped element from the user',
        'imageUrlBase64',
        () => randomResult(),
        false,
        String.raw`{"role":"user","content":"<toolresponse>{\"html\":\"&lt;b&gt;&amp;&lt;/b&gt;\"}</toolresponse>"}`,
      ],
      [
        'a tool result sends no attachment',
        'imageUrlBase64',
        () => randomResult([attachment('gone.png', 'image/png')]),
        true,
        String.raw`{"role":"user","content":"<toolresponse>{\"html\":\"&lt;b&gt;&amp;&lt;/b&gt;\"}</toolresponse>"}`,
      ],
    ],
  ],
  [
    'openai',
    [
      [
        'two tool calls without text',
        'imageUrlBase64',
        twoCalls,
        false,
        `{"role":"assistant","content":"","tool_calls":[` +
          `{"id":"${randomCallId}","type":"function","function":{"name":"random","arguments":"{\\"lowerBound\\":1,\\"upperBound\\":6}"}},` +
          '{"id":"toolu_1","type":"function","function":{"name":"datetime","arguments":"{}"}}]}',
      ],
      [
        'a tool call with text and an image',
        'imageUrlBase64',
        () => assistantMessage('Here', { functionName: 'datetime', attachments: [cat()] }),
        true,
        `{"role":"assistant","content":[{"type":"text","text":"Here"},${catUrl}],` +
          '"tool_calls":[{"id":"call_-43fa6b88a0071b1c","type":"function","function":{"name":"datetime","arguments":"{}"}}]}',
      ],
      ['a tool result answers the call id', 'imageUrlBase64', () => randomResult(), false, `{"role":"tool","tool_call_id":"${randomCallId}","content":"${result}"}`],
      [
        'a tool result with an image',
        'imageUrlBase64',
        () => randomResult([cat()]),
        true,
        `{"role":"tool","tool_call_id":"${randomCallId}","content":[{"type":"text","text":"${result}"},${catUrl}]}`,
      ],
      [
        'a tool result with a flat image keeps a text content',
        'flatBase64',
        () => randomResult([cat()]),
        true,
        `{"role":"tool","tool_call_id":"${randomCallId}","content":"${result}","images":["AQID"]}`,
      ],
      [
        'a tool result without a call has an empty id',
        'imageUrlBase64',
        () => toolResultMessage('late'),
        false,
        '{"role":"tool","tool_call_id":"","content":"late"}',
      ],
      ['flat style sends no tool calls', 'flatBase64', twoCalls, false, '{"role":"assistant","content":""}'],
    ],
  ],
  [
    'openaiLegacy',
    [
      ['tool calls are not sent', 'imageUrlBase64', twoCalls, false, '{"role":"assistant","content":""}'],
      ['a tool result names its function', 'imageUrlBase64', () => randomResult(), false, `{"role":"function","name":"random","content":"${result}"}`],
      [
        'a tool result with an image',
        'imageSourceBase64',
        () => randomResult([cat()]),
        true,
        `{"role":"function","name":"random","content":[{"type":"text","text":"${result}"},${catSource}]}`,
      ],
    ],
  ],
  [
    'anthropic',
    [
      [
        'two tool calls become tool_use blocks',
        'imageSourceBase64',
        twoCalls,
        false,
        `{"role":"assistant","content":[{"type":"tool_use","id":"${randomCallId}","input":{"lowerBound":1,"upperBound":6},"name":"random"},` +
          '{"type":"tool_use","id":"toolu_1","input":{},"name":"datetime"}]}',
      ],
      [
        'signed and redacted thoughts go back before the text; unsigned ones do not',
        'imageSourceBase64',
        thinkingReply,
        false,
        '{"role":"assistant","content":[{"type":"thinking","thinking":"Let me see","signature":"sig-1"},' +
          '{"type":"redacted_thinking","data":"opaque"},{"type":"text","text":"Answer"}]}',
      ],
      [
        'thoughts, text, attachments, then tool calls',
        'imageSourceBase64',
        () =>
          assistantMessage('Drawing', {
            thoughts: [thought('plan', { signature: 's' })],
            attachments: [cat()],
            functionName: 'datetime',
            functionReplyId: 'toolu_7',
          }),
        false,
        `{"role":"assistant","content":[{"type":"thinking","thinking":"plan","signature":"s"},{"type":"text","text":"Drawing"},${catSource},` +
          '{"type":"tool_use","id":"toolu_7","input":{},"name":"datetime"}]}',
      ],
      [
        'a tool result answers the provider id',
        'imageSourceBase64',
        () => toolResultMessage('4', { functionName: 'random', functionReplyId: 'toolu_1' }),
        false,
        '{"role":"user","content":[{"type":"tool_result","tool_use_id":"toolu_1","content":"4"}]}',
      ],
      [
        'a tool result with an image',
        'imageSourceBase64',
        () => toolResultMessage('4', { functionName: 'random', functionReplyId: 'toolu_1', attachments: [cat()] }),
        true,
        `{"role":"user","content":[{"type":"tool_result","tool_use_id":"toolu_1","content":[{"type":"text","text":"4"},${catSource}]}]}`,
      ],
      [
        'a user message is never a thinking block',
        'imageSourceBase64',
        () => userMessage('Hi', { thoughts: [thought('x', { signature: 's' })] }),
        false,
        '{"role":"user","content":"Hi"}',
      ],
    ],
  ],
];

// Each table entry is spread into the two arguments, so the style names the group and its rows
// feed the inner test.each.
describe.each(tables)('message objects with tool style %s', (toolStyle, rows) => {
  test.each(rows)('%s (%s)', (_name, attachmentStyle, message, isLast, expected) => {
    // Comparing text instead of objects also checks the key order, which a deep comparison would
    // ignore. A key whose value is undefined does not show up, since JSON.stringify leaves it out.
    expect(JSON.stringify(messageToApiObject(message(), isLast, context(toolStyle, attachmentStyle)))).toBe(expected);
  });
});

// The files that are to be refused, clip.mp4 and paper.docx, have bytes here as well, so a missing
// file cannot be the cause of their error.
describe('each file goes as what it is, or is refused before sending', () => {
  // notes.txt holds "Hi ✓" in UTF-8; song.mp3 Bwg=; cat.png AQID; doc.pdf BAUG
  const files = bytesLoader({ 'notes.txt': [0x48, 0x69, 0x20, 0xe2, 0x9c, 0x93], 'song.mp3': [7, 8], 'cat.png': [1, 2, 3], 'doc.pdf': [4, 5, 6], 'clip.mp4': [1], 'paper.docx': [2] });
  // attachmentText writes the name and a colon on the first line and the decoded bytes below; the
  // last three bytes, e2 9c 93, form the single character ✓.
  const note = attachment('notes.txt', 'text/plain', { name: 'notes.txt' });
  // The loader is set after the spread so that it replaces the one from context(). The message
  // counts as the last of the prompt.
  const objectOf = (style: AttachmentStyle, ...attached: ReturnType<typeof attachment>[]) =>
    JSON.stringify(messageToApiObject(userMessage('Look', { attachments: attached }), true, { ...context('none', style), loadAttachmentBytes: files }));

  // Rows hold only the content list; the test adds the role around it. The "mp3" of the sound
  // comes from its MIME type audio/mpeg, not from the ending of its name.
  test.each<[string, AttachmentStyle, ReturnType<typeof attachment>, string]>([
    ['a text file as text', 'imageUrlBase64', note, `[${text},{"type":"text","text":"notes.txt:\\nHi ✓"}]`],
    ['a sound as audio', 'imageUrlBase64', attachment('song.mp3', 'audio/mpeg'), `[${text},{"type":"input_audio","input_audio":{"data":"Bwg=","format":"mp3"}}]`],
    ['a text file as a text document', 'imageSourceBase64', note, `[${text},{"type":"document","source":{"type":"text","media_type":"text/plain","data":"notes.txt:\\nHi ✓"}}]`],
    ['a PDF as a document', 'imageSourceBase64', attachment('doc.pdf', 'application/pdf'), `[${text},${pdfSource}]`],
  ])('%s (%s)', (_case, style, file, content) => {
    expect(objectOf(style, file)).toBe(`{"role":"user","content":${content}}`);
  });

  // attachmentObject refuses anything but a picture in this style, so the note has to be taken
  // into the content beforehand, set off by a blank line. Only the cat's Base64 reaches "images".
  test('a flat-style provider reads a text file in the message and a picture in its images', () => {
    expect(objectOf('flatBase64', note, cat())).toBe('{"role":"user","content":"Look\\n\\nnotes.txt:\\nHi ✓","images":["AQID"]}');
  });

  // The MIME type decides, not the file name: song.mp3 is refused as audio/ogg because
  // chatAudioFormat knows no format for it. As audio/mpeg it passes under imageUrlBase64 but not
  // under imageSourceBase64, which has no audio block. The first row shows that the user's name
  // for a file goes before its stored path.
  test.each<[AttachmentStyle, ReturnType<typeof attachment>, string]>([
    ['imageUrlBase64', attachment('clip.mp4', 'video/mp4', { name: 'Holiday clip.mp4' }), 'Holiday clip.mp4'],
    ['imageUrlBase64', attachment('paper.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'), 'paper.docx'],
    ['imageUrlBase64', attachment('song.mp3', 'audio/ogg'), 'song.mp3'],
    ['imageSourceBase64', attachment('song.mp3', 'audio/mpeg'), 'song.mp3'],
    ['imageSourceBase64', attachment('clip.mp4', 'video/mp4'), 'clip.mp4'],
    ['flatBase64', attachment('doc.pdf', 'application/pdf'), 'doc.pdf'],
  ])('under %s, %s is refused, naming the file', (style, file, name) => {
    // Stays undefined when nothing is thrown, so the class check below then fails. Catching the
    // error by hand lets both its class and its file name be checked from one call.
    let refused: unknown;
    try {
      objectOf(style, file);
    } catch (error) {
      refused = error;
    }
    expect(refused).toBeInstanceOf(AttachmentRefusedError);
    expect((refused as AttachmentRefusedError).fileName).toBe(name);
  });
});

describe('message objects', () => {
  // The same reply gives thinking blocks in the anthropic table; only the switch differs here.
  // With no blocks left to send, the content is a plain string again instead of a list.
  test('thoughts go back only when the bot asks for it', () => {
    const object = messageToApiObject(thinkingReply(), false, context('anthropic', 'imageSourceBase64', false));
    expect(JSON.stringify(object)).toBe('{"role":"assistant","content":"Answer"}');
  });

  // The optional fourth argument changes the role alone; when it is left out, the role stays
  // "system".
  test('a system message is named "developer" on request', () => {
    const rules = systemMessage('Rules');
    expect(JSON.stringify(messageToApiObject(rules, false, context('none', 'imageUrlBase64')))).toBe('{"role":"system","content":"Rules"}');
    expect(JSON.stringify(messageToApiObject(rules, false, context('none', 'imageUrlBase64'), true))).toBe(
      '{"role":"developer","content":"Rules"}',
    );
  });

  // A tool_use block carries its input as an object, so the payload must be parsed. An empty
  // payload becomes {}, as the table shows, but a broken one has to throw and not pass for a call
  // without arguments.
  test('a tool call payload that is not JSON fails the anthropic message', () => {
    const broken = assistantMessage('', { functionName: 'random', functionPayload: '{lowerBound:' });
    expect(() => messageToApiObject(broken, false, context('anthropic', 'imageSourceBase64'))).toThrow(SyntaxError);
  });

  test('an attachment file that cannot be read fails the message', () => {
    const missing = userMessage('Look', { attachments: [attachment('gone.png', 'image/png')] });
    // The loader's error must come through instead of the picture being left out silently, which
    // would send the question without the file it is about.
    expect(() => messageToApiObject(missing, true, context('none', 'imageUrlBase64'))).toThrow(/ENOENT/);
    // A send-once attachment of an earlier message is not read at all.
    const earlier = userMessage('Look', { attachments: [attachment('gone.png', 'image/png', { useOnceOnly: true })] });
    // With isLast false, takenAttachments filters the file out before the loader is asked for it.
    // The content remains a list with the text part alone, as in the send-once row of the first
    // table.
    expect(JSON.stringify(messageToApiObject(earlier, false, context('none', 'imageUrlBase64')))).toBe(
      `{"role":"user","content":[${text}]}`,
    );
  });
});
