/*
 * Checks the ground the app stands on in a browser page: the opening sound, speech, cue clips,
 * stored boxes and documents, and the ONNX runtime. After a look at the first screen under '/',
 * the tests open the 'startCheck' scene and reach the app's services through window.__harness,
 * whose registry gives out providers and platform parts. The work is done inside page.evaluate;
 * its results come back as plain values, and what was heard, logged or requested is read through
 * the phone.
 */
import { test, expect, openScene } from '../fixtures/phone';
import { identityModel } from '../fixtures/onnxModel';

test('the app plays its opening sound once, before the first screen, and speaks through speech synthesis', async ({
  openPhone,
}) => {
  const phone = await openPhone({ path: '/' });
  // The first screen of a fresh phone: the welcome.
  await expect(phone.page.getByText('TAP ANYWHERE TO BEGIN')).toBeVisible();
  await expect.poll(() => phone.cues()).toEqual(['sounds/app_open.wav']);

  // The opening clip started before the first screen was drawn.
  const order = await phone.page.evaluate(() => {
    const clip = window.__corvanaTrace!.entries.find((e) => e.detail === 'sounds/app_open.wav')!;
    // The two times can be compared only because both count from the page's own start. With no
    // paint entry the time is Infinity, which a recorded clip time is below.
    const paint = performance.getEntriesByName('first-contentful-paint')[0];
    return { clipAt: clip.at, paintAt: paint?.startTime ?? Infinity };
  });
  expect(order.clipAt).toBeLessThan(order.paintAt);
  // Either outcome of the Firebase start is accepted, so the test does not depend on a working
  // setup; one log line reporting it must be there.
  expect(await phone.debugLog()).toEqual(
    expect.arrayContaining([
      expect.stringMatching(
        /^Firebase initialized successfully$|^Firebase initialization failed: /,
      ),
    ]),
  );

  const scene = await openScene(openPhone, 'startCheck');
  await scene.page.evaluate(async () => {
    const { registry, providers } = window.__harness!;
    const tts = registry.read(providers.ttsServiceProvider);
    // The second line is asked for only once the first call has settled, so neither should cut the
    // other off. The interrupted flags are checked for that below.
    await tts.speak('Hello from Corvana.');
    await tts.speak('Second line.');
  });
  const utterances = await scene.utterances();
  expect(utterances.map((u) => [u.text, u.lang, u.rate])).toEqual([
    ['Hello from Corvana.', 'en-US', 1],
    ['Second line.', 'en-US', 1],
  ]);
  expect(utterances.every((u) => u.endedAt !== null && !u.interrupted)).toBe(true);
});

test('every cue clip decodes and plays through Web Audio', async ({ openPhone }) => {
  const phone = await openScene(openPhone, 'startCheck');
  const result = await phone.page.evaluate(async () => {
    const { registry, providers, modules } = window.__harness!;
    const audio = registry.read(providers.audioFeedbackServiceProvider);
    for (const type of Object.values(modules.AudioFeedbackType)) await audio.play(type);
    return registry.platform.log.lines().filter((l) => l.startsWith('Audio asset not found'));
  });
  expect(result).toEqual([]);
  const cues = await phone.cues();
  // The first cue comes from before the loop and is left out. The length shows how many clips the
  // loop started, the set that no two types share a file: a shared one would still give 23 cues
  // but only 22 names.
  expect(cues.slice(1)).toHaveLength(23);
  expect(new Set(cues.slice(1)).size).toBe(23);
});

test('a box survives a reload, and a document is written, renamed, read back and deleted', async ({
  openPhone,
}) => {
  const phone = await openScene(openPhone, 'startCheck');
  await phone.page.evaluate(async () => {
    const box = await window.__harness!.registry.platform.boxes.openBox('auth');
    await box.put('current_user', { id: '7', phoneNumber: '5551234567' });
    await box.put('note', 'kept');
  });
  await phone.page.reload();
  // The reload threw away the page's objects, so what is read next has to come from storage, and
  // the new harness must be ready before it is used.
  await phone.page.waitForFunction(() => window.__harness?.ready === true);
  const kept = await phone.page.evaluate(async () => {
    const box = await window.__harness!.registry.platform.boxes.openBox('auth');
    // Sorted, so that the comparison does not depend on the order in which the box lists its keys.
    return {
      user: await box.get('current_user'),
      note: await box.get('note'),
      keys: (await box.keys()).sort(),
    };
  });
  expect(kept).toEqual({
    user: { id: '7', phoneNumber: '5551234567' },
    note: 'kept',
    keys: ['current_user', 'note'],
  });

  const files = await phone.page.evaluate(async () => {
    const docs = window.__harness!.registry.platform.documents;
    await docs.createFolder('/models/tmp');
    const sink = await docs.write('/models/tmp/part.download');
    // Two writes to one sink must join up in order, 1 to 5. The sink is closed before the rename,
    // so that the finished file is what moves.
    await sink.write(new Uint8Array([1, 2, 3]));
    await sink.write(new Uint8Array([4, 5]));
    await sink.close();
    await docs.rename('/models/tmp/part.download', '/models/model.onnx');
    const movedAway = !(await docs.exists('/models/tmp/part.download'));
    const bytes = [...(await docs.readAll('/models/model.onnx'))];
    await docs.delete('/models/model.onnx');
    return { movedAway, bytes, gone: !(await docs.exists('/models/model.onnx')) };
  });
  expect(files).toEqual({ movedAway: true, bytes: [1, 2, 3, 4, 5], gone: true });
});

test('the neural engine loads its model with ONNX Runtime from our own origin, then speech falls back', async ({
  openPhone,
}) => {
  const phone = await openScene(openPhone, 'startCheck');
  const requests: string[] = [];
  // Listening starts after the scene has opened, so the list holds what speaking sets off and not
  // the page's own loading.
  phone.page.on('request', (r) => requests.push(r.url()));
  const log = await phone.page.evaluate(async (model) => {
    const { registry, providers } = window.__harness!;
    const docs = registry.platform.documents;
    await docs.createFolder('/models');
    const sink = await docs.write('/models/kitten-tts-nano-int8.onnx');
    await sink.write(new Uint8Array(model));
    await sink.close();
    // The engine is chosen and its model file is in place before the speech service is asked to
    // speak, since the load is expected with the first line.
    await registry.platform.preferences.setString('tts_engine', 'kittentts');
    const tts = registry.read(providers.ttsServiceProvider);
    await tts.speak('Loads the model.');
    await tts.speak('Falls back.');
    return registry.platform.log.lines().filter((l) => l.includes('KittenTTS'));
  }, identityModel());
  expect(log[0]).toBe('KittenTTS ONNX model loaded successfully');
  expect(log[1]).toContain('KittenTTS ONNX integration pending model assets. Falling back.');
  expect(await phone.spoken()).toEqual(['Loads the model.', 'Falls back.']);
  const origin = new URL(phone.page.url()).origin;
  // Two lines are spoken but the runtime is fetched once; a second fetch would add an entry and
  // fail the comparison.
  expect(requests.filter((u) => u.endsWith('.wasm'))).toEqual([
    `${origin}/ort/ort-wasm-simd-threaded.wasm`,
  ]);
  expect(requests.every((u) => u.startsWith(origin))).toBe(true);
});
