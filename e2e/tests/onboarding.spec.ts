/*
 * Runs three screens one at a time, each as a scene opened through `openScene`, and checks what is
 * shown, spoken, logged and stored. The tests act on the page through Playwright and read the
 * results from the phone's records of speech, cues and debug lines. What the app has written is
 * read inside the page through `window.__harness`, whose platform object holds the documents and
 * the preferences. The scenes log their outcomes as "action …" lines, which the tests use as the
 * sign that a screen has finished.
 */
import fs from 'node:fs';
import path from 'node:path';
import { test, expect, openScene } from '../fixtures/phone';
import { identityModel } from '../fixtures/onnxModel';
import { FAILING_MODEL_URL } from '../fixtures/server';

/**
 * The leading slash lets this be appended straight to `docs.path`. The file name has to match the
 * one the first test puts in the server's models folder.
 */
const MODEL = '/models/kitten-tts-nano-int8.onnx';

test('the voice model comes from the backup source when the primary fails, shown and spoken', async ({
  openPhone,
  server,
}) => {
  // These bytes are both the file the server holds and the value compared at the end, so the last
  // check shows that the content arrived whole.
  const model = identityModel();
  const modelsDir = path.join(server.dataDir, 'models');
  fs.mkdirSync(modelsDir, { recursive: true });
  fs.writeFileSync(path.join(modelsDir, 'kitten-tts-nano-int8.onnx'), Buffer.from(model));

  // The server's file has to be in place before this, since the download starts without a tap. The
  // time given to speech leaves room for the two checks on the bar and the button.
  const phone = await openScene(openPhone, 'assetDownload', { msPerChar: 20 });
  const { page } = phone;
  // While the start sentence is said, the bar shows beside the spoken progress.
  const bar = page.getByRole('progressbar', { name: 'Download progress' });
  await expect(bar).toBeVisible();
  await expect(page.getByRole('button', { name: 'HOLD TO CANCEL' })).toBeVisible();
  // Waiting for the end comes first, because the next check compares the whole list of lines and
  // would fail on one read too early.
  await expect.poll(() => phone.debugLog()).toContain('action onComplete');
  expect(await phone.spoken()).toEqual([
    'Starting assets download. Press and hold bottom area to cancel.',
    'Primary source failed. Trying backup source.',
    'Assets download complete.',
  ]);
  // The log is joined so that part of a line can match; the text after the last colon, the reason,
  // is left open.
  expect((await phone.debugLog()).join('\n')).toContain(
    `Download: primary source failed — ${FAILING_MODEL_URL}: `,
  );
  expect(await phone.cues()).toContain('sounds/success.wav');
  await expect(page.getByRole('button', { name: 'ASSETS READY' })).toBeVisible();
  await expect(bar).toBeHidden();

  const kept = await page.evaluate(async (file) => {
    const docs = window.__harness!.registry.platform.documents;
    return {
      bytes: [...(await docs.readAll(file))],
      part: await docs.exists(file + '.part'),
    };
  }, MODEL);
  expect(kept).toEqual({ bytes: model, part: false });
});

test('the speech settings page works by keyboard and by touch, and stores each choice at once', async ({
  openPhone,
}) => {
  const phone = await openScene(openPhone, 'ttsSettings');
  const { page } = phone;
  // Without a model on the phone the offline voice cannot be chosen, and the page says why.
  await expect(page.getByRole('radio', { name: /KittenTTS/ })).toBeDisabled();
  await expect(page.getByText(/^The offline voice cannot be chosen/)).toBeVisible();
  // Three bytes are enough, as the page enables the voice without a loadable model.
  await page.evaluate(async (file) => {
    const docs = window.__harness!.registry.platform.documents;
    await docs.createFolder(docs.path + '/models');
    const sink = await docs.write(docs.path + file);
    await sink.write(new Uint8Array([1, 2, 3]));
    await sink.close();
  }, MODEL);
  await page.reload();
  await page.waitForFunction(() => window.__harness?.ready === true);
  await expect(page.getByRole('radio', { name: /KittenTTS/ })).toBeEnabled();
  const stored = () =>
    page.evaluate(() => {
      const { preferences } = window.__harness!.registry.platform;
      return [preferences.getString('tts_engine'), preferences.getDouble('tts_speech_rate')];
    });
  await expect(page.getByText('50%')).toBeVisible();

  // Keyboard: the slider moves a step per arrow key; the radio group by arrow keys too.
  await page.getByRole('slider', { name: 'Speech Rate' }).focus();
  await page.keyboard.press('ArrowRight');
  await expect(page.getByText('60%')).toBeVisible();
  // The engine is still null: moving the slider from 50% to 60% stores 0.6 and leaves the other
  // preference unwritten.
  expect(await stored()).toEqual([null, 0.6]);
  await page.getByRole('radio', { name: /System Default/ }).focus();
  await page.keyboard.press('ArrowDown');
  await expect(page.getByRole('radio', { name: /KittenTTS/ })).toBeChecked();
  expect(await stored()).toEqual(['kittentts', 0.6]);

  // Touch: a tap on a card chooses it; a tap near the slider's end moves it there.
  await page.getByText('System Default', { exact: true }).tap();
  await expect(page.getByRole('radio', { name: /System Default/ })).toBeChecked();
  const box = (await page.getByRole('slider', { name: 'Speech Rate' }).boundingBox())!;
  // Two pixels inside the right edge: for a box at x 20 and 300 wide, the tap lands at 318, which
  // the slider takes as 100%.
  await page.touchscreen.tap(box.x + box.width - 2, box.y + box.height / 2);
  await expect(page.getByText('100%')).toBeVisible();
  expect(await stored()).toEqual(['system', 1]);

  // The voice took the rate at once: the test sentence is spoken faster than at the start.
  await page.getByRole('button', { name: 'Test Voice' }).click();
  await phone.waitForSpoken('This is a test of the text to speech system.');
  const [test] = await phone.utterances();
  expect(test!.rate).toBeGreaterThan(1);

  await page.getByRole('button', { name: 'Manage contacts' }).click();
  await page.getByRole('button', { name: 'Back' }).click();
  // The scene logs these callbacks and stays on the page, which is why "Back" can still be clicked
  // after "Manage contacts".
  const actions = (await phone.debugLog()).filter((l) => l.startsWith('action '));
  expect(actions).toEqual(['action onManageContacts', 'action onBack']);
});

test('the welcome screen shows the app picture from its assets', async ({ openPhone }) => {
  const phone = await openScene(openPhone, 'welcome');
  const picture = phone.page.getByRole('img', { name: 'Corvana' });
  await expect(picture).toBeVisible();
  // An image that failed to load can still count as visible, but its natural width is 0.
  expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await phone.waitForSpoken('Welcome to Corvana. Tap anywhere to begin.');
  await phone.page.getByRole('button', { name: 'Tap anywhere to begin' }).tap();
  await expect.poll(() => phone.debugLog()).toContain('action onDone');
});
