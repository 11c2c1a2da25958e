/*
 * Takes the app through its first launch and through being closed and reopened. The first test
 * runs its own server, whose data folder already holds a voice model, so the backup download can
 * succeed and the next launch has nothing to fetch. The second signs up on the fixture's server,
 * closes the app with the quit stroke and watches network requests to show that signalling has
 * stopped.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test, expect, openPhone as openPhoneAt, type Phone } from '../fixtures/phone';
import { identityModel } from '../fixtures/onnxModel';
import { startServer } from '../fixtures/server';
import {
  AUTH_WELCOME,
  DASHBOARD,
  expectDashboard,
  gestures,
  reopenToDashboard,
  signUpBlindUser,
} from '../fixtures/journeys';

/** Bottom → top → bottom, held at the bottom: the quit stroke. */
async function quitStroke(phone: Phone): Promise<void> {
  const { mouse, clock } = phone.page;
  const size = phone.page.viewportSize()!;
  const x = size.width / 2;
  // Held still, page time moves only by hand: the press must not turn into the region's long press.
  await clock.pauseAt((await phone.page.evaluate(() => Date.now())) + 50);
  // One unbroken press along the vertical middle line. In a window 915 high it goes from y 895 up
  // to 40 and back to 895, with the button down for 450 + 450 + 600 = 1500 ms of page time.
  await mouse.move(x, size.height - 20);
  await mouse.down();
  await clock.runFor(450);
  await mouse.move(x, 40);
  await clock.runFor(450);
  await mouse.move(x, size.height - 20);
  await clock.runFor(600);
  await mouse.up();
  // Left paused, the page's timers would stand still for whatever the caller does next.
  await clock.resume();
}

test('a first run: the welcome, the slides, the voice model from the backup source, sign-up and the dashboard', async ({
  browser,
}) => {
  // A server of its own, holding a small model file; the build's primary source fails.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvana-e2e-first-run-'));
  fs.mkdirSync(path.join(dataDir, 'models'));
  fs.writeFileSync(
    path.join(dataDir, 'models', 'kitten-tts-nano-int8.onnx'),
    Buffer.from(identityModel()),
  );
  const server = await startServer({}, dataDir);
  try {
    // Opened directly on this server's address, so the test also has to close the phone itself.
    const phone = await openPhoneAt(browser, server.url, { clock: true });
    const g = gestures(phone);
    await phone.waitForSpoken('Welcome to Corvana. Tap anywhere to begin.');
    await g.tap('top');
    for (const line of [
      'Corvana helps blind users communicate with family. Tap anywhere to continue. Long-press anywhere to skip the introduction.',
      'Your family can help you see through your camera. Tap anywhere to continue.',
      'Emergency help is just a gesture away. Tap anywhere to get started.',
    ]) {
      // Each tap waits for its own slide's line, so no tap lands on the slide before.
      await phone.waitForSpoken(line);
      await g.tap('top');
    }
    await phone.waitForSpoken('Primary source failed. Trying backup source.');
    await phone.waitForSpoken('Assets download complete.');
    await phone.waitForSpoken(AUTH_WELCOME);
    await signUpBlindUser(phone, server, 'Ada', { launched: true });
    await expectDashboard(phone);

    // The model is there now: the next launch goes straight to the dashboard.
    await phone.page.reload();
    await expectDashboard(phone);
    // Only lines said since the reload count here, so the first run's download cannot fail this.
    expect(await phone.spoken()).not.toContain(
      'Starting assets download. Press and hold bottom area to cancel.',
    );
    await phone.close();
  } finally {
    // The server stops before its data folder is deleted, and both happen even if a step above
    // fails.
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

test.describe('the signed-in app', () => {
  test('the quit stroke offers closing once; a window the browser keeps shows "Corvana is closed" with nothing running', async ({
    openPhone,
    server,
  }) => {
    const phone = await openPhone({ clock: true });
    const g = gestures(phone);
    await signUpBlindUser(phone, server, 'Ada');
    await expectDashboard(phone);
    // Its signals come through the stream, open by now; polls only stand in for it.
    const polls: string[] = [];
    // A stream the page drops shows up as a failed request, which is how the test sees it end.
    const endedStreams: string[] = [];
    // Matches poll and stream alike, so a reopened stream counts as new traffic just as a poll
    // does.
    const signalling = /\/api\/signal\/(poll|stream)\.php/;
    phone.page.on('request', (r) => {
      if (signalling.test(r.url())) polls.push(r.url());
    });
    phone.page.on('requestfailed', (r) => {
      if (r.url().includes('/api/signal/stream.php')) endedStreams.push(r.url());
    });

    await quitStroke(phone);
    await phone.waitForSpoken('Close Corvana? Tap top to close the app. Tap bottom to go back.');
    // A second stroke while the question is already up must not stack another one on top of it.
    await quitStroke(phone);
    await expect(phone.page.getByRole('button', { name: 'CLOSE APP' })).toHaveCount(1);

    // Going back leaves the dashboard as it was.
    await g.tap('bottom');
    await expect(phone.page.getByRole('button', { name: 'CLOSE APP' })).toHaveCount(0);
    await expect(phone.page.getByRole('button', { name: 'CALL FAMILY' })).toBeVisible();

    await quitStroke(phone);
    await expect(phone.page.getByRole('button', { name: 'CLOSE APP' })).toBeVisible();
    await g.tap('top');
    await phone.waitForSpoken('Closing Corvana.');
    const closed = phone.page.getByRole('button', { name: 'Corvana is closed' });
    await expect(closed).toBeVisible();
    await expect.poll(() => endedStreams.length).toBeGreaterThan(0);
    // The count is taken only after the stream has ended; 3000 ms of page time must then add no
    // request.
    const seen = polls.length;
    await phone.page.clock.runFor(3000);
    expect(polls.length).toBe(seen);

    await reopenToDashboard(phone, () => closed.click());
    await phone.waitForSpoken(DASHBOARD);
  });
});
