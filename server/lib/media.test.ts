/*
 * Runs the upload checks against a real temporary folder, with media reduced to the few leading
 * bytes the checks look at. Sample tables pass through small builders into data URLs. Accepted
 * ones must come back as a content-hash address that is then recognised as served, and refused
 * ones must fail with an exact message, mostly with the status too. Which message appears depends
 * on the order of the checks: format and type first, then size, then content.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HttpError } from './errors';
import { MEDIA_LIMITS, isServedAddress, storeDataUrl, type MediaKind } from './media';

let uploadsDir: string;
beforeEach(() => {
  // The uploads folder itself is not created here, so the first store in a test also proves that
  // storeDataUrl makes it.
  uploadsDir = join(mkdtempSync(join(tmpdir(), 'orva-media-')), 'uploads');
});
// Removes the parent that mkdtempSync made; deleting only uploads would leave an empty folder
// behind after each test.
afterEach(() => rmSync(join(uploadsDir, '..'), { recursive: true, force: true }));

/**
 * The type goes in unchanged, so parameters such as ;codecs=opus and capitals reach the parser as
 * a browser would send them.
 */
const dataUrl = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`;
/**
 * latin1 writes one byte per character. In UTF-8 the \x89 of the PNG signature would become two
 * bytes and the check would fail. The offset puts a text such as ftyp at byte 4, where the MP4
 * check reads it.
 */
const head = (text: string, at = 0) =>
  Buffer.concat([Buffer.alloc(at), Buffer.from(text, 'latin1'), Buffer.alloc(16)]);

/**
 * Keeps RIFF and four zero bytes in the size field, so the form name starts at byte 8. The size is
 * not checked, so zero will do.
 */
const riff = (form: string) => Buffer.concat([head('RIFF').subarray(0, 8), head(form)]);
/**
 * 0xf1 & 0xf6 is 0xf0, which the AAC check wants, while 0xf1 & 0x06 is 0, which the MP3 check
 * rejects.
 */
const ADTS = Buffer.from([0xff, 0xf1, 0x50, 0x80, 0x02, 0x1f, 0xfc, 0, 0]);
/**
 * The reverse case: 0xfb & 0x06 is 2, so it passes as MP3, and 0xfb & 0xf6 is 0xf2, so it fails as
 * AAC.
 */
const MP3_FRAME = Buffer.from([0xff, 0xfb, 0x90, 0x64, 0, 0, 0, 0]);
// An ID3v2 tag of 4 bytes (syncsafe size), then what follows it.
const id3 = (after: Buffer) =>
  Buffer.concat([Buffer.from('ID3\x04\x00\x00\x00\x00\x00\x04', 'latin1'), Buffer.alloc(4), after]);

// The first bytes each accepted type starts with: [type, bytes, stored extension].
const SAMPLES: [string, Buffer, string][] = [
  ['image/jpeg', Buffer.from([0xff, 0xd8, 0xff, 0xdb, 0, 0]), 'jpg'],
  ['image/png', head('\x89PNG\r\n\x1a\n'), 'png'],
  ['image/webp', riff('WEBPVP8 '), 'webp'],
  ['image/gif', head('GIF89a'), 'gif'],
  ['video/mp4', head('ftypisom', 4), 'mp4'],
  ['video/webm', Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 1, 2]), 'webm'],
  ['video/quicktime', head('ftypqt  ', 4), 'mov'],
  ['audio/webm;codecs=opus', Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 3, 4]), 'weba'],
  ['audio/ogg', head('OggS'), 'ogg'],
  ['audio/mp4', head('ftypM4A ', 4), 'm4a'],
  ['audio/mpeg', head('ID3\x04'), 'mp3'],
  ['audio/wav', riff('WAVEfmt '), 'wav'],
];
/**
 * The type must match a sample's text exactly, parameters included; any other text throws on the
 * undefined result.
 */
const sample = (type: string) => SAMPLES.find(([t]) => t === type)![1];

// Audio files as phones and browsers label them when picked: [what, type, bytes, extension].
const PICKED_AUDIO: [string, string, Buffer, string][] = [
  ['M4A labelled audio/x-m4a', 'audio/x-m4a', head('ftypM4A ', 4), 'm4a'],
  ['M4A labelled audio/m4a', 'audio/m4a', head('ftypM4A ', 4), 'm4a'],
  ['ADTS AAC labelled audio/aac', 'audio/aac', ADTS, 'aac'],
  ['ADTS AAC after an ID3 tag', 'audio/aac', id3(ADTS), 'aac'],
  ['ADTS AAC labelled audio/x-aac', 'audio/x-aac', ADTS, 'aac'],
  ['an MP3 starting with a frame', 'audio/mpeg', MP3_FRAME, 'mp3'],
  ['an MP3 labelled audio/mp3', 'audio/mp3', head('ID3\x03'), 'mp3'],
  ['Ogg Opus with its codec', 'audio/ogg;codecs=opus', head('OggS'), 'ogg'],
  ['WAV labelled audio/x-wav', 'audio/x-wav', riff('WAVEfmt '), 'wav'],
  ['WAV labelled audio/wave', 'audio/wave', riff('WAVEfmt '), 'wav'],
  ['WebM labelled in capitals', 'AUDIO/WEBM', Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 5, 6]), 'weba'],
];

const kindOf = (type: string) => type.split('/')[0] as MediaKind;
const ALL: MediaKind[] = ['image', 'video', 'audio'];

/**
 * A promise that resolves becomes null and fails the instance check, so an upload accepted by
 * mistake cannot pass as a refusal.
 */
async function refusal(promise: Promise<unknown>): Promise<HttpError> {
  const err = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(HttpError);
  return err as HttpError;
}

describe('storeDataUrl', () => {
  it.each(SAMPLES)('stores %s under its content hash', async (type, bytes, ext) => {
    const address = await storeDataUrl({ uploadsDir }, dataUrl(type, bytes), { kinds: [kindOf(type)] });
    expect(address).toMatch(new RegExp(`^/uploads/[0-9a-f]{64}\\.${ext}$`));
    // Confirms that the file exists on disk and that its extension is listed for its kind.
    expect(isServedAddress({ uploadsDir }, address, [kindOf(type)])).toBe(true);
  });

  // The extension comes from the matched type, not from the label, so audio/x-m4a and audio/m4a
  // both end in .m4a. The label in capitals matches because the lookup lower-cases it.
  it.each(PICKED_AUDIO)('takes %s as audio', async (_what, type, bytes, ext) => {
    const address = await storeDataUrl({ uploadsDir }, dataUrl(type, bytes), { kinds: ['audio'] });
    expect(address).toMatch(new RegExp(`^/uploads/[0-9a-f]{64}\\.${ext}$`));
    expect(isServedAddress({ uploadsDir }, address, ['audio'])).toBe(true);
  });

  it('stores the same bytes once', async () => {
    const url = dataUrl('image/png', sample('image/png'));
    const a = await storeDataUrl({ uploadsDir }, url, { kinds: ['image'] });
    const b = await storeDataUrl({ uploadsDir }, url, { kinds: ['image'] });
    expect(a).toBe(b);
    // Exactly one entry also means that the temporary file written before the rename is gone.
    expect(readdirSync(uploadsDir)).toEqual([a.slice('/uploads/'.length)]);
  });

  // All kinds are allowed here, so the kind list is not the reason for a refusal. The empty body
  // matches the URL pattern and is refused only after decoding.
  it.each([
    ['SVG', 'data:image/svg+xml;base64,PHN2ZyBvbmxvYWQ9YWxlcnQoMSk+'],
    ['HTML', 'data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg=='],
    ['a type outside the list', 'data:image/bmp;base64,Qk0AAAA='],
    ['no base64 marker', 'data:image/png,abc'],
    ['broken base64', 'data:image/png;base64,$$$'],
    ['an empty body', 'data:image/png;base64,'],
    ['not a data URL', 'https://elsewhere.example/a.png'],
    ['an audio type outside the list', 'data:audio/x-ms-wma;base64,MCaydY5mzxE='],
    ['SVG labelled as an audio subtype', 'data:audio/svg+xml;base64,PHN2ZyBvbmxvYWQ9YWxlcnQoMSk+'],
  ])('refuses %s', async (_name, url) => {
    const err = await refusal(storeDataUrl({ uploadsDir }, url, { kinds: ALL }));
    expect([err.status, err.msg]).toEqual([400, '不支持的文件格式']);
  });

  // These labels are all accepted types, so only the bytes can cause the refusal. For the tagged
  // MP3, the AAC check skips 14 bytes, 10 of header and 4 of tag, and then finds an MP3 frame.
  it.each([
    ['PNG bytes labelled JPEG', 'image/jpeg', sample('image/png')],
    ['HTML labelled PNG', 'image/png', Buffer.from('<html><script>alert(1)</script>')],
    ['Ogg bytes labelled MP3', 'audio/mpeg', sample('audio/ogg')],
    ['HTML labelled M4A', 'audio/x-m4a', Buffer.from('<html><script>alert(1)</script>')],
    ['WebM bytes labelled M4A', 'audio/x-m4a', sample('audio/webm;codecs=opus')],
    ['an MP3 frame labelled AAC', 'audio/aac', MP3_FRAME],
    ['an ID3 tag without AAC after it', 'audio/aac', id3(MP3_FRAME)],
    ['SVG labelled AAC', 'audio/aac', Buffer.from('<svg onload="alert(1)"/>')],
    ['an AAC frame labelled MP3', 'audio/mpeg', ADTS],
    ['a RIFF AVI labelled WAV', 'audio/x-wav', riff('AVI LIST')],
    ['Ogg bytes labelled WAV', 'audio/wave', sample('audio/ogg')],
  ])('refuses %s by its content', async (_name, type, bytes) => {
    const err = await refusal(storeDataUrl({ uploadsDir }, dataUrl(type, bytes), { kinds: ALL }));
    expect([err.status, err.msg]).toEqual([400, '文件内容与格式不符']);
  });

  // The type and bytes are valid; only the caller's list of kinds rules the video out.
  it('refuses a kind the caller does not take', async () => {
    const err = await refusal(
      storeDataUrl({ uploadsDir }, dataUrl('video/mp4', sample('video/mp4')), { kinds: ['image'] }),
    );
    expect(err.msg).toBe('不支持的文件格式');
  });

  it.each([
    ['image', 'image/jpeg', MEDIA_LIMITS.image, '图片请控制在 5MB 以内'],
    ['post video', 'video/mp4', MEDIA_LIMITS.video, '视频请控制在 8MB 以内'],
    ['audio', 'audio/mpeg', MEDIA_LIMITS.audio, '音频文件请控制在 3MB 以内'],
  ])('takes a %s up to its limit and refuses one byte more', async (_name, type, limit, msg) => {
    const start = sample(type);
    // Zero padding brings the decoded size to exactly n bytes and leaves the leading bytes intact,
    // so size alone decides.
    const body = (n: number) => dataUrl(type, Buffer.concat([start, Buffer.alloc(n - start.length)]));
    await expect(storeDataUrl({ uploadsDir }, body(limit), { kinds: ALL })).resolves.toMatch(/^\/uploads\//);
    // For images the limit is 5308416 bytes. One more encodes to 7077892 characters ending in ==,
    // and 7077892 * 3 / 4 - 2 is 5308417, just over. The message rounds down to whole megabytes,
    // so it says 5MB.
    const err = await refusal(storeDataUrl({ uploadsDir }, body(limit + 1), { kinds: ALL }));
    expect([err.status, err.msg]).toEqual([413, msg]);
  });

  // The file is far below the general video limit, so it is refused only if maxBytes replaces that
  // limit.
  it('takes a tighter limit from the caller (chat videos)', async () => {
    const big = dataUrl(
      'video/mp4',
      Buffer.concat([sample('video/mp4'), Buffer.alloc(MEDIA_LIMITS.chatVideo)]),
    );
    const err = await refusal(
      storeDataUrl({ uploadsDir }, big, { kinds: ['video'], maxBytes: MEDIA_LIMITS.chatVideo }),
    );
    expect(err.msg).toBe('视频请控制在 3MB 以内');
  });
});

describe('isServedAddress', () => {
  // Addresses under /media/ are judged by their form alone, without looking on disk. Their folder
  // names allow no dots, which rules out "..". The upload address is well formed but has no file
  // behind it, so it is false.
  it.each([
    ['/media/avatars/01.svg', true],
    ['/media/bg.png', true],
    ['/media/../data/orva.db', false],
    ['/media/a.html', false],
    ['//elsewhere.example/media/a.png', false],
    [`/uploads/${'b'.repeat(64)}.png`, false],
    ['/uploads/../orva.db', false],
  ])('%s -> %s', (address, expected) => {
    expect(isServedAddress({ uploadsDir }, address, ['image'])).toBe(expected);
  });
});
