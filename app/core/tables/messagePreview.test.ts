/*
 * Pins down how a chat message becomes one short line. summarizeMessage takes a message record and
 * messagePreview its separate parts; kinds such as image or call give a fixed label, and other
 * kinds fall through to the rules for plain text. Those rules, tested through previewText,
 * collapse white space, replace machine-made content such as call signals, places and data URLs by
 * a label, and cut what remains. The small recognisers are also tested alone, since their exact
 * limits decide which label appears.
 */
import { describe, expect, it } from 'vitest';
import {
  CALL_PREVIEW_TEXT,
  dataUrlLabel,
  hasCoordinateKey,
  isBase64DataUrl,
  isCallSignalText,
  messagePreview,
  previewText,
  summarizeMessage,
} from './messagePreview';
import type { ChatMessage } from '../../chat/chatRecords';

/**
 * Exactly as long as the default max, so one more character is enough to cause a cut.
 */
const sixty = 'a'.repeat(60);

describe('previewText', () => {
  it.each([
    ['missing text', undefined, ''],
    ['only white space, including wide and no-break spaces', ' \u3000\u00A0\t\n\uFEFF', ''],
    ['spaces at both ends and a line break between words', '  你好 \n   世界  ', '你好 世界'],
    ['every kind of white space run collapses to one space', 'a\u2028\u2003b\u205F\u202Fc\vd', 'a b c d'],
    ['exactly max code units stays whole', sixty, sixty],
    ['one over max is cut and gets an ellipsis', sixty + 'b', sixty + '…'],
    [
      'the length counted is the collapsed one',
      `${'a'.repeat(30)}     ${'b'.repeat(29)}`,
      `${'a'.repeat(30)} ${'b'.repeat(29)}`,
    ],
    ['a JSON object with lat and lng is a place', '{"lat": 31.2, "lng":121.4,"name":"外滩"}', '[位置]'],
    ['a JSON object with latitude is a place', '{"latitude" :1}', '[位置]'],
    ['a JSON object whose only key is name', '{"name":"外滩"}', '[消息]'],
    ['a typed text in braces', '{今天开心}', '[消息]'],
    ['a key word without quotes is no coordinate', '{lat: 1}', '[消息]'],
    ['a short JSON object with sdp is no signal', '{"sdp":1}', '[消息]'],
    ['a JSON object with state and ten code units is a signal', '{"state":1}', CALL_PREVIEW_TEXT],
    ['a signal key with space before its colon', '  {"callId"  :"c1","x":2}  ', CALL_PREVIEW_TEXT],
    ['a base64 PNG data URL', 'data:image/png;base64,iVBORw0KGgo=', '[图片]'],
    ['a base64 data URL in capitals', 'DATA:IMAGE/JPEG;BASE64,/9j/', '[图片]'],
    ['a base64 audio data URL', 'data:audio/webm;base64,GkXf', '[语音]'],
    ['a base64 video data URL', 'data:video/mp4;base64,AAAA', '[视频]'],
    ['a base64 PDF data URL', 'data:application/pdf;base64,JVBERi0=', '[消息]'],
    [
      'a data URL with a codec before base64 is plain text',
      'data:audio/webm;codecs=opus;base64,GkXf',
      'data:audio/webm;codecs=opus;base64,GkXf',
    ],
  ])('%s', (_name, text, expected) => {
    // Length is measured after white space is collapsed: 30 + 5 + 29 = 64 code units shrink to 60
    // and stay whole. Text in braces does not appear as typed: it becomes a call label, a place or
    // the general message label.
    expect(previewText(text)).toBe(expected);
  });

  it('cuts at the given max', () => {
    // The ellipsis comes on top of max: four characters are kept and the result has five.
    expect(previewText('一二三四五六', 4)).toBe('一二三四…');
  });

  it('does not split an emoji at the cut', () => {
    // The emoji takes two code units, the third and fourth. A cut at 3 would leave half of it, so
    // the whole emoji goes; at 4 it fits.
    expect(previewText('ab😀cd', 3)).toBe('ab…');
    expect(previewText('ab😀cd', 4)).toBe('ab😀…');
  });
});

// Recognition works on the characters and not on parsed JSON: braces at both ends, a minimum
// length and a quoted signal key followed by a colon.
describe('isCallSignalText', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['{"ice":1}', false], // nine code units
    ['{"ice": 1}', true],
    ['{"candidate":{"x":1}}', true],
    ['{"call_id":"a"}', true],
    ['{"offer":"v=0"}', true],
    ['{"answer":"v=0"}', true],
    ['{"State":"invite"}', false], // keys are case-sensitive
    ['{"stateful":"invite"}', false],
    ['{"hello":"world"}', false],
    ['"state": "invite" and more', false], // not an object text
    ['{"state":"invite"', false],
    ['{"note":"x","sdp" \n: "v=0"}', true],
    ['{"broken json" "state":}', true], // the text is never parsed
  ])('%j → %s', (text, expected) => {
    // The space in '{"ice": 1}' lifts it from nine to ten code units and over the minimum. A
    // missing closing brace rules a text out, but broken JSON between the braces does not.
    expect(isCallSignalText(text)).toBe(expected);
  });
});

describe('data URL helpers', () => {
  it.each([
    ['data:image/svg+xml;base64,PHN2Zz4=', true],
    ['data:application/vnd.ms-excel;base64,AA', true],
    ['data:image/png;charset=utf-8;base64,AA', false],
    ['data:image/png,AA', false],
    ['data:;base64,AA', false],
    [' data:image/png;base64,AA', false],
  ])('isBase64DataUrl(%j) is %s', (text, expected) => {
    // The accepted form is strict: a media type directly followed by ;base64 and a comma, from the
    // first character on. An extra parameter, an absent type or a leading space is refused.
    expect(isBase64DataUrl(text)).toBe(expected);
  });

  it.each([
    ['data:Image/PNG;base64,AA', '[图片]'],
    ['data:AUDIO/mpeg;base64,AA', '[语音]'],
    ['data:text/plain;base64,AA', '[消息]'],
    ['data:image/png', '[图片]'],
  ])('dataUrlLabel(%j) is %s', (url, expected) => {
    // The label depends on the media type alone, ignoring case, so 'data:image/png' is labelled an
    // image even without base64 content.
    expect(dataUrlLabel(url)).toBe(expected);
  });

  it.each([
    ['{"lng":1}', true],
    ['{"longitude"\t:1}', true],
    ['{"Lat":1}', false],
    ['{"lat"=1}', false],
  ])('hasCoordinateKey(%j) is %s', (text, expected) => {
    // The key must be quoted, in lower case and followed by a colon, with white space allowed
    // before the colon.
    expect(hasCoordinateKey(text)).toBe(expected);
  });
});

describe('messagePreview', () => {
  // Longer than the default max of 60, so a transcript that comes through whole shows that it is
  // not cut.
  const long = 'x'.repeat(80);
  it.each([
    ['image', long, undefined, '[图片]'],
    ['video', '', undefined, '[视频]'],
    ['location', '{"lat":1}', undefined, '[位置]'],
    ['call', 'anything', undefined, CALL_PREVIEW_TEXT],
    ['pet', '', undefined, '[电子宠物]'],
    ['recall', 'hello', undefined, '撤回了一条消息'],
    ['recall:m9', 'data:image/png;base64,AA', undefined, '撤回了一条消息'],
    ['recall:', '', undefined, '撤回了一条消息'],
    ['voice', 'data:audio/webm;base64,AA', '  明天见 ', '[语音]   明天见 '],
    ['voice', 'data:audio/webm;base64,AA', long, `[语音] ${long}`],
    ['voice', 'x', '', '[语音]'],
    ['voice', 'x', undefined, '[语音]'],
    [undefined, '  hi  ', undefined, 'hi'],
    ['', 'hi', undefined, 'hi'],
    ['sticker', ' 贴纸\n\n来了 ', undefined, '贴纸 来了'],
    ['constructor', 'hi', undefined, 'hi'],
    ['text', '{"state":"invite","callId":"c1"}', undefined, CALL_PREVIEW_TEXT],
  ])('kind %j, text %j, transcript %j → %j', (kind, text, transcript, expected) => {
    // A recall hides the text it is given, with or without an id after the colon. A transcript
    // keeps its own spaces: the label's one plus its two leading ones make three. The kind
    // 'constructor' must read as plain text and not pick up an inherited object property.
    expect(messagePreview(kind, text, transcript)).toBe(expected);
  });

  it('passes max on to texts but never cuts labels or transcripts', () => {
    // The same max of 3 or less is passed in the three calls, but it shortens just the typed text.
    expect(messagePreview('text', 'abcdef', undefined, 3)).toBe('abc…');
    expect(messagePreview('pet', '', undefined, 2)).toBe('[电子宠物]');
    expect(messagePreview('voice', '', 'abcdef', 3)).toBe('[语音] abcdef');
  });
});

describe('summarizeMessage', () => {
  // Builds a message without a kind; fields in over are spread last and replace the defaults, so a
  // case names just what matters to it.
  const msg = (over: Partial<ChatMessage>): ChatMessage => ({
    id: 'm1',
    from: 'them',
    text: '',
    time: '10:00',
    ...over,
  });

  it.each([
    ['a missing message', undefined, ''],
    ['a text message with an empty text', msg({ kind: 'text', text: '' }), ''],
    ['a message without a kind is a text', msg({ text: ' 你好 ' }), '你好'],
    ['a recall', msg({ kind: 'recall', text: '原来的话' }), '撤回了一条消息'],
    [
      'a voice message with its transcript',
      msg({ kind: 'voice', text: 'data:audio/webm;base64,AA', asr: '在吗' }),
      '[语音] 在吗',
    ],
    [
      'a voice message without a transcript',
      msg({ kind: 'voice', text: 'data:audio/webm;base64,AA' }),
      '[语音]',
    ],
    ['an image', msg({ kind: 'image', text: 'data:image/png;base64,AA' }), '[图片]'],
    [
      'a typed text that is call-signal JSON',
      msg({ kind: 'text', text: '{"state":"end"}' }),
      CALL_PREVIEW_TEXT,
    ],
  ])('%s', (_name, message, expected) => {
    // The transcript of a voice message comes from its asr field. A message of kind text still
    // passes the signal check, so typed signal JSON shows as a call.
    expect(summarizeMessage(message)).toBe(expected);
  });

  it('cuts a long text at max', () => {
    // Of 45 characters 40 remain, which shows that the given max reaches the text rules; under the
    // default of 60 the text would stay whole.
    expect(summarizeMessage(msg({ text: 'a'.repeat(45) }), 40)).toBe('a'.repeat(40) + '…');
  });
});
