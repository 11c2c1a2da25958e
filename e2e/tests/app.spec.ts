import { test, expect, type Phone } from '../fixtures/phone';
import {
  DASHBOARD,
  enterGesturePin,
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
  await mouse.move(x, size.height - 20);
  await mouse.down();
  await clock.runFor(450);
  await mouse.move(x, 40);
  await clock.runFor(450);
  await mouse.move(x, size.height - 20);
  await clock.runFor(600);
  await mouse.up();
  await clock.resume();
}

test.describe('the signed-in app', () => {
  test('settings open through the secure area only with the right gesture PIN', async ({
    openPhone,
    server,
  }) => {
    const phone = await openPhone({ clock: true });
    const g = gestures(phone);
    await signUpBlindUser(phone, server, 'Ada');
    await expectDashboard(phone);

    await g.longPress('bottom');
    await phone.waitForSpoken('Settings require PIN verification.');
    await phone.waitForSpoken('Secure area. Enter your gesture PIN to continue.');
    await g.tap('top');
    await phone.waitForSpoken('Enter your gesture PIN. 4 gestures required.');
    for (let i = 0; i < 4; i++) await g.tap('bottom');
    await phone.waitForSpoken('Incorrect PIN. 2 attempts remaining.');
    await expect(phone.page.getByRole('heading', { name: 'TTS Settings' })).toHaveCount(0);
    await enterGesturePin(g);
    await phone.waitForSpoken('PIN verified. Settings menu open.');
    await expect(phone.page.getByRole('heading', { name: 'TTS Settings' })).toBeVisible();

    await phone.page.getByRole('button', { name: 'Back' }).click();
    await phone.waitForSpoken('Settings closed.');
    await expect(phone.page.getByRole('button', { name: 'CALL FAMILY' })).toBeVisible();
  });

  test('the quit stroke offers closing once; a window the browser keeps shows "Corvana is closed" with nothing running', async ({
    openPhone,
    server,
  }) => {
    const phone = await openPhone({ clock: true });
    const g = gestures(phone);
    await signUpBlindUser(phone, server, 'Ada');
    await expectDashboard(phone);
    const polls: string[] = [];
    phone.page.on('request', (r) => {
      if (r.url().includes('/api/signal/poll.php')) polls.push(r.url());
    });
    await expect.poll(() => polls.length).toBeGreaterThan(0);

    await quitStroke(phone);
    await phone.waitForSpoken('Close Corvana? Tap top to close the app. Tap bottom to go back.');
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
    const seen = polls.length;
    await phone.page.clock.runFor(3000);
    expect(polls.length).toBe(seen);

    await reopenToDashboard(phone, () => closed.click());
    await phone.waitForSpoken(DASHBOARD);
  });
});
