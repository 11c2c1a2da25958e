// The ringing phone is the real app, driven by its user's gestures; the calling phone is the test
// harness's call scene, since a call is placed from the contact screens.
import { test, expect } from '../fixtures/phone';
import { openCallPhone, signUp } from '../fixtures/calls';
import { DASHBOARD, expectDashboard, gestures, signUpBlindUser } from '../fixtures/journeys';

test('a call rings under "ANSWER"; a top tap answers; after a hang-up the dashboard is back, and a caller who gives up before the answer brings it back too', async ({
  openPhone,
  server,
}) => {
  const blind = await openPhone({ clock: true });
  const number = await signUpBlindUser(blind, server, 'Ada');
  await expectDashboard(blind);
  const caller = await openCallPhone(
    openPhone as Parameters<typeof openCallPhone>[0],
    await signUp(server, 'familyMember'),
  );
  const ringing = blind.page.getByRole('button', {
    name: `ANSWER ${caller.number} TAP: Voice call LONG-PRESS: Request video`,
  });
  const dashboardsHeard = async () => (await blind.spoken()).filter((t) => t === DASHBOARD).length;

  await caller.phone.page.evaluate((n) => window.__harness!.calls!.placeCall(n, 'Ada'), number);
  await expect(ringing).toBeVisible();
  await blind.waitForSpoken(`Incoming call from ${caller.number}`);
  await gestures(blind).tap('top');
  await blind.waitForSpoken('Call answered');
  await blind.waitForSpoken('Connected.', 30_000);
  const heard = await dashboardsHeard();
  await gestures(blind).longPress('bottom');
  await blind.waitForSpoken('Call ended.');
  await expect(blind.page.getByRole('button', { name: 'CALL FAMILY' })).toBeVisible();
  await expect.poll(dashboardsHeard).toBeGreaterThan(heard);

  // The caller's engine is back to idle a second after the end.
  await caller.phone.page.waitForTimeout(1500);
  await caller.phone.page.evaluate((n) => window.__harness!.calls!.placeCall(n, 'Ada'), number);
  await expect(ringing).toBeVisible();
  const before = await dashboardsHeard();
  await caller.phone.longPress('bottom');
  await expect.poll(() => blind.debugLog()).toContain('Signaling: caller cancelled before answer');
  await expect(blind.page.getByRole('button', { name: 'CALL FAMILY' })).toBeVisible();
  await expect.poll(dashboardsHeard).toBe(before + 1);
});
