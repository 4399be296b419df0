/*
 * Exercises the helper sheets that open from the post composer: AI rewriting, mentions, topics,
 * photos and voice. Each test opens the composer, makes a choice in a sheet found by its dialog
 * name, and then checks the composer's text, its list of added items or the sheet's own state.
 * Nothing is published here, so all checks read the page and none the database.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { makePng } from './images';
import { PHONE } from './harness';
import { openAs, useBrowserSuite } from './kit';

// A fake microphone that needs no permission prompt, for the voice clip.
const suite = useBrowserSuite({
  browserArgs: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
});
const SHOTS = '/work/main/.tmp';

/**
 * Finds the field by its placeholder, which stays a valid handle after text is entered because the
 * attribute does not change.
 */
async function openComposer(page: Page) {
  await page.getByRole('button', { name: '发布空间' }).click();
  const text = page.getByPlaceholder('分享此刻的日常想法，随便写写就好');
  await text.waitFor();
  return text;
}

const sheet = (page: Page, name: string) => page.getByRole('dialog', { name });
/**
 * The composer's own list of added items, apart from the sheets, so it shows whether a choice made
 * in a sheet really reached the draft.
 */
const chips = (page: Page) => page.getByRole('list', { name: '已添加' });

describe('composer writing aids', () => {
  it('a polished variant becomes the text with its topics, and a mention is appended', async () => {
    const page = await openAs(suite, 'u_demo_05');
    const text = await openComposer(page);
    await text.fill('今天去海边跑步，晚上吃火锅');

    await page.getByRole('button', { name: 'AI 帮写' }).click();
    const ai = sheet(page, 'AI 帮写');
    await ai.getByRole('article', { name: '清新自然' }).waitFor();
    await page.screenshot({ path: `${SHOTS}/aids-polish.png` });
    await ai.getByRole('tab', { name: '灵感创作' }).click();
    await ai.getByRole('button', { name: '用这句开头' }).waitFor();
    await page.screenshot({ path: `${SHOTS}/aids-idea.png` });
    // Coming back from the other tab must still offer the variant, which is then applied from
    // here.
    await ai.getByRole('tab', { name: '优化文字' }).click();
    await ai.getByRole('article', { name: '清新自然' }).getByRole('button', { name: '用它' }).click();
    await ai.waitFor({ state: 'detached' });

    // The typed sentence is kept whole, followed by three emoji, a blank line and three topics.
    // Emoji and topics share one order: food, travel, exercise.
    expect(await text.inputValue()).toBe(
      '今天去海边跑步，晚上吃火锅 🍰 🧳 🏃\n\n#美食探店 #旅行日记 #自律打卡',
    );
    for (const topic of ['美食探店', '旅行日记', '自律打卡'])
      await chips(page).getByText(`#${topic}`, { exact: true }).waitFor();

    await page.getByRole('button', { name: '@好友' }).click();
    const mention = sheet(page, '提到好友');
    await mention.getByRole('button', { name: '林晚' }).click();
    // Choosing a friend only marks the button as pressed. The sheet stays open until the done
    // button is used.
    expect(await mention.getByRole('button', { name: '林晚' }).getAttribute('aria-pressed')).toBe('true');
    await page.screenshot({ path: `${SHOTS}/aids-mention.png` });
    await mention.getByRole('button', { name: '完成' }).click();
    // The pattern is tied to the end of the text: the mention follows the last topic after one
    // space and leaves one space behind it for further typing.
    expect(await text.inputValue()).toMatch(/#自律打卡 @林晚 $/);
    await chips(page).getByText('@林晚', { exact: true }).waitFor();
    await page.screenshot({ path: `${SHOTS}/aids-after.png` });
  });

  it('the topic sheet toggles a topic and the photo sheet adds a picture from the album', async () => {
    const page = await openAs(suite, 'u_demo_05');
    await openComposer(page);

    await page.getByRole('button', { name: '话题' }).click();
    const topics = sheet(page, '选择话题');
    await topics.getByRole('button', { name: '#毛孩子' }).click();
    await page.screenshot({ path: `${SHOTS}/aids-topic.png` });
    await topics.getByRole('button', { name: '完成' }).click();
    await chips(page).getByText('#毛孩子', { exact: true }).waitFor();

    await page.getByRole('button', { name: '图片' }).click();
    const photos = sheet(page, '添加图片');
    // The count in this line goes from 0 to 1 once the picture is taken in, which makes it the
    // signal that processing has finished.
    await photos.getByText('从相册选择（最多 9 张）· 已选 0 张').waitFor();
    const chooser = page.waitForEvent('filechooser');
    await photos.getByRole('button', { name: '相册' }).click();
    await (await chooser).setFiles({ name: 'a.png', mimeType: 'image/png', buffer: makePng(2400, 1200) });
    await photos.getByText('从相册选择（最多 9 张）· 已选 1 张').waitFor();
    await photos.getByText('封面').waitFor();
    const src = await photos.getByRole('button', { name: '查看第 1 张' }).locator('img').getAttribute('src');
    // The chosen file is a PNG, so a JPEG data URL shows that the browser re-encoded it before any
    // upload.
    expect(src).toMatch(/^data:image\/jpeg/);
    // Decodes the picture inside the page to learn its real pixel size, whatever size it is drawn
    // at.
    const size = await page.evaluate(
      (url) =>
        new Promise<[number, number]>((resolve) => {
          const img = new Image();
          img.onload = () => resolve([img.naturalWidth, img.naturalHeight]);
          img.src = url;
        }),
      src!,
    );
    // 2400 × 1200 is scaled by two thirds to 1600 × 800, which keeps the 2:1 shape.
    expect(size).toEqual([1600, 800]);
    await page.screenshot({ path: `${SHOTS}/aids-photo.png` });
    await photos.getByRole('button', { name: '完成' }).click();
    await photos.waitFor({ state: 'detached' });
  });

  it('records a voice clip that shows as a card in the composer', async () => {
    const page = await openAs(suite, 'u_demo_05', { device: { ...PHONE, permissions: ['microphone'] } });
    await openComposer(page);
    await page.getByRole('button', { name: '语音' }).click();
    const voice = sheet(page, '添加语音');
    await voice.getByRole('button', { name: '开始录音' }).click();
    await voice.getByText('正在录音，再次点击结束').waitFor();
    // Records for 1.6 s of real time, so the clip reads 0:01 or 0:02 depending on rounding and
    // delay. The patterns below accept both.
    await page.waitForTimeout(1600);
    await page.screenshot({ path: `${SHOTS}/aids-recording.png` });
    await voice.getByRole('button', { name: '结束录音' }).click();
    await voice.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: '播放' }).waitFor();
    expect(await page.getByText(/^0:0[12]$/).count()).toBe(1);
    // Opening the sheet again must show the existing clip with its length, not an empty recorder.
    await page.getByRole('button', { name: '语音' }).click();
    await sheet(page, '添加语音')
      .getByText(/^已录制 0:0[12]$/)
      .waitFor();
    await page.screenshot({ path: `${SHOTS}/aids-audio.png` });
  });
});
