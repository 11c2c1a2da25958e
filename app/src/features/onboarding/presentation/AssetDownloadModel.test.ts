/*
 * Drives the voice model download from opening the screen to its single completion report, with no
 * network, real clock or speech engine behind it. A fresh model is built for every test over fake
 * services, and the helpers read the shared state back: transfers, stored files, spoken lines and
 * outcomes. A typical test opens the model, settles so that its start sentence and first transfer
 * happen, then plays the server through the latest transfer. Time moves when a test advances the
 * clock, so the 4 s announcements and the 300 s silence limit can be checked to the millisecond.
 * The second group covers a screen that a call has hidden and then uncovered.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createScreenServices, type TestScreenServices } from '../../../test/screenServices';
import type { FakeDownloadServer, FakeTransfer } from '../../../platform/fakes';
import {
  AssetDownloadModel,
  BACKUP_LINE,
  CANCELLED_LINE,
  COMPLETE_LINE,
  FAILED_LINE,
  MODEL_DOWNLOAD_TIMEOUTS,
  READY_LINE,
  START_LINE,
  progressLine,
} from './AssetDownloadModel';

const PRIMARY = 'https://models.example/kitten_tts_nano_v0_8.onnx';
const BACKUP = 'http://corvana.test/api/assets/kitten-tts-nano-int8.onnx';
/**
 * Has to equal the model's finalPath, the documents path plus MODEL_FILE_SUFFIX. Otherwise a file
 * seeded here would not be found and the download would start.
 */
const FINAL = '/models/kitten-tts-nano-int8.onnx';
const PART = FINAL + '.part';

const bytes = (n: number) => new Uint8Array(n);

let s: TestScreenServices;
let downloads: FakeDownloadServer;
let completed: number;
let outcomes: string[];
let model: AssetDownloadModel;
/**
 * Lets due work and pending promises run without moving time: the zero-delay timeout set by
 * _onOpen fires, while a 4 s progress tick does not.
 */
const settle = () => s.clock.advance(0);
const files = () => [...s.platform.documents.files.keys()].sort();
const labels = () => [model.topLabel, model.bottomLabel];
const hints = () => [model.topHint, model.bottomHint];
/**
 * Looked up afresh on each call, so after the switch to the backup it means the backup's transfer.
 * A test that needs the first one afterwards has to index transfers itself.
 */
const last = (): FakeTransfer => downloads.last;
const urls = () => downloads.transfers.map((t) => t.url);

beforeEach(async () => {
  s = await createScreenServices();
  downloads = s.platform.downloads;
  completed = 0;
  outcomes = [];
  model = new AssetDownloadModel(
    { ...s, documents: s.platform.documents, createDownloader: s.platform.createDownloader },
    {
      sources: { primary: PRIMARY, backup: BACKUP },
      // Counts calls as well as keeping outcomes, so a second report would show up even if it
      // carried the same outcome.
      onComplete: (outcome) => {
        completed++;
        outcomes.push(outcome);
      },
    },
  );
});

/** Opens the screen and lets the start sentence be spoken; the first transfer is then running. */
async function openAndStart(): Promise<void> {
  model.open();
  // Opening only schedules startDownload, so nothing has been spoken or requested until this
  // settles.
  await settle();
  expect(s.spoken()).toEqual([START_LINE]);
}

describe('voice model download', () => {
  it('makes its downloader with the 30 s send and 300 s receive time-outs', () => {
    expect(downloads.downloaders).toEqual([MODEL_DOWNLOAD_TIMEOUTS]);
    expect(MODEL_DOWNLOAD_TIMEOUTS).toEqual({ sendMs: 30_000, receiveMs: 300_000 });
  });

  it('with the model present downloads nothing, says so, and only a long press moves on', async () => {
    s.platform.documents.files.set(FINAL, Uint8Array.of(1));
    model.open();
    // Longer than two announcement periods, which shows that the branch for a present model starts
    // no progress timer and does not complete by itself.
    await s.clock.advance(10_000);
    expect(s.spoken()).toEqual([READY_LINE]);
    expect([downloads.transfers.length, model.progress, completed]).toEqual([0, 100, 0]);
    expect(labels()).toEqual(['ASSETS READY', 'CONTINUE']);
    await model.bottomLongPress();
    expect(outcomes).toEqual(['ready']);
  });

  it('streams into the .part file, shows progress, then renames it and completes', async () => {
    s.platform.documents.files.set(PART, Uint8Array.of(9, 9, 9));
    await openAndStart();
    // The stale leftover went before the transfer began; the new .part file starts empty.
    expect(files()).toEqual([PART]);
    expect(s.platform.documents.files.get(PART)).toEqual(new Uint8Array(0));
    expect(urls()).toEqual([PRIMARY]);
    last().respond(200, 1000);
    await last().receive(Uint8Array.of(1, 2));
    // Progress counts all bytes received so far: 2 + 377 = 379 of 1000 is 37.9, cut to 37 by
    // Math.trunc.
    await last().receive(bytes(377));
    expect([model.progress, labels()]).toEqual([37, ['DOWNLOADING...\n37%', 'HOLD TO CANCEL']]);
    // The model's own name holds nothing until the transfer has finished.
    expect(files()).toEqual([PART]);
    await last().receive(bytes(621));
    await last().finish();
    await settle();
    expect(files()).toEqual([FINAL]);
    // The first chunk's 1 and 2 followed by a zero from the second show that chunks are kept in
    // order and that none of the stale 9s survived.
    expect([...s.platform.documents.files.get(FINAL)!.slice(0, 3)]).toEqual([1, 2, 0]);
    expect(s.spoken().at(-1)).toBe(COMPLETE_LINE);
    expect(s.cues().at(-1)).toBe('success');
    expect([outcomes, model.isDownloading, model.progress]).toEqual([['ready'], false, 100]);
  });

  it('announces the progress every 4 s after the start sentence, cut to a whole percent', async () => {
    // Speech now lasts until finish() is called, which holds startDownload at its awaited start
    // sentence.
    s.platform.systemVoice.autoFinish = false;
    model.open();
    await settle();
    // The start sentence takes 3 s to say: the timer starts only after it.
    await s.clock.advance(3000);
    s.platform.systemVoice.finish();
    await settle();
    last().respond(200, 1000);
    await last().receive(bytes(379));
    // One millisecond short of the period; the next step of 1 ms brings the tick due.
    await s.clock.advance(3999);
    expect(s.spoken()).toEqual([START_LINE]);
    await s.clock.advance(1);
    expect(s.spoken()).toEqual([START_LINE, progressLine(37)]);
    expect(progressLine(37)).toBe(
      'Assets download, 37 percent completed. Press and hold bottom area to cancel.',
    );
    // The percentage has not changed, yet the line is repeated: the announcement follows the
    // timer, not the progress.
    await s.clock.advance(4000);
    expect(s.spoken()).toEqual([START_LINE, progressLine(37), progressLine(37)]);
  });

  it('a server that sends no length keeps the percentage at 0 until the end', async () => {
    await openAndStart();
    last().respond(200, null);
    // With a null total _onProgress returns early, so no number of bytes can move the percentage.
    await last().receive(bytes(5000));
    await s.clock.advance(4000);
    expect([model.progress, s.spoken().at(-1)]).toEqual([0, progressLine(0)]);
    await last().finish();
    await settle();
    expect(completed).toBe(1);
  });

  it('a 404 from the primary source leads to the backup, which starts again at 0', async () => {
    await openAndStart();
    last().respond(200, 100);
    await last().receive(bytes(50));
    expect(model.progress).toBe(50);
    // The first transfer fails with half its bytes received. A status failure passes
    // isHttpFailure, so the loop deletes the .part file and goes on to the backup.
    await downloads.transfers[0]!.fail({ kind: 'status', status: 404 });
    await settle();
    expect(urls()).toEqual([PRIMARY, BACKUP]);
    expect(s.spoken().at(-1)).toBe(BACKUP_LINE);
    expect(model.progress).toBe(0);
    // The backup writes a .part file of its own, from its first byte.
    expect(files()).toEqual([PART]);
    expect(s.platform.documents.files.get(PART)).toEqual(new Uint8Array(0));
    await last().receive(Uint8Array.of(1, 2, 3));
    await last().finish();
    await settle();
    expect([...s.platform.documents.files.get(FINAL)!]).toEqual([1, 2, 3]);
    expect(completed).toBe(1);
  });

  it('both sources failing offers retry or skip; a retry starts over with the primary source', async () => {
    await openAndStart();
    last().respond(404, null);
    await settle();
    await last().receive(bytes(1));
    // Exactly receiveMs of silence after the backup's one byte, so the failure is a time-out in
    // the receive phase. It counts as an HTTP failure, but no source is left to try.
    await s.clock.advance(300_000);
    expect(last().ended).toMatchObject({ failure: { kind: 'timeout', phase: 'receive' } });
    await settle();
    expect(s.cues().at(-1)).toBe('error');
    expect(s.spoken().at(-1)).toBe(FAILED_LINE);
    expect(labels()).toEqual(['DOWNLOAD FAILED\nHOLD TOP TO SKIP', 'HOLD TO RETRY']);
    expect(hints()).toEqual(['to skip', 'to try again']);
    expect([files(), completed]).toEqual([[], 0]);
    // Not awaited, because the retry's promise stays pending until the new transfer ends, and this
    // test never ends it.
    void model.bottomLongPress();
    await settle();
    expect(urls()).toEqual([PRIMARY, BACKUP, PRIMARY]);
    expect(labels()).toEqual(['DOWNLOADING...\n0%', 'HOLD TO CANCEL']);
    expect(hints()).toEqual([undefined, 'to cancel the download']);
  });

  it('after both fail, a top long press skips', async () => {
    await openAndStart();
    await last().fail({ kind: 'connection' });
    await settle();
    await last().fail({ kind: 'status', status: 500 });
    await settle();
    model.topLongPress();
    // Remembered by the router: later starts do not ask again.
    expect(outcomes).toEqual(['skipped']);
  });

  it('the failure choice holds from the first word of its sentence', async () => {
    s.platform.systemVoice.autoFinish = false;
    model.open();
    await settle();
    s.platform.systemVoice.finish();
    await settle();
    // The backup line is spoken without being awaited, so the backup's transfer is already
    // running, and can fail, while that line is still being said.
    await last().fail({ kind: 'status', status: 404 });
    await settle();
    await last().fail({ kind: 'status', status: 404 });
    await settle();
    // The backup source's line is heard through; the failure follows it, not over it.
    expect(s.platform.systemVoice.current?.text).toBe(BACKUP_LINE);
    s.platform.systemVoice.finish();
    await settle();
    expect(s.platform.systemVoice.current?.text).toBe(FAILED_LINE);
    // A hold while it is still being said retries, as the sentence asks; it does not continue.
    void model.bottomLongPress();
    await settle();
    expect([completed, model.isDownloading]).toEqual([0, true]);
    expect(s.platform.systemVoice.current?.text).toBe(START_LINE);
  });

  it('a failure of the file being written ends in the failure choice at once', async () => {
    await openAndStart();
    await last().fail({ kind: 'file' }, 'QuotaExceededError: no room left');
    await settle();
    // A file failure is not an HTTP failure, and another source would not help with a full disk,
    // so the backup is never asked.
    expect(downloads.transfers).toHaveLength(1);
    expect(labels()).toEqual(['DOWNLOAD FAILED\nHOLD TOP TO SKIP', 'HOLD TO RETRY']);
  });

  it('a rename that fails ends in the failure choice and leaves no partial file', async () => {
    // The transfer itself completes; _succeed catches the refused rename and takes the failure
    // path, which deletes the .part file.
    s.platform.documents.failures.set('rename', new Error('rename refused'));
    await openAndStart();
    await last().receive(bytes(1));
    await last().finish();
    await settle();
    expect([files(), completed, model.downloadFailed]).toEqual([[], 0, true]);
  });

  it('cancelling during the transfer says so, completes, and deletes the .part file', async () => {
    await openAndStart();
    last().respond(200, 10);
    await last().receive(bytes(2));
    await model.bottomLongPress();
    // The hold speaks and completes, but the .part file is deleted by the startDownload run still
    // waiting on the transfer. That run needs this turn to see the cancellation.
    await settle();
    expect(s.spoken().at(-1)).toBe(CANCELLED_LINE);
    expect(last().ended).toEqual({ outcome: 'cancelled', reason: 'User cancelled' });
    expect([outcomes, model.isCancelled, files()]).toEqual([['skipped'], true, []]);
    expect(downloads.transfers).toHaveLength(1);
    // No progress announcement follows.
    await s.clock.advance(8000);
    expect(s.spoken().at(-1)).toBe(CANCELLED_LINE);
  });

  it('cancelling during the start sentence still cancels: no transfer runs', async () => {
    s.platform.systemVoice.autoFinish = false;
    model.open();
    await settle();
    expect(s.platform.systemVoice.current?.text).toBe(START_LINE);
    // Kept rather than awaited: it resolves only when the cancel line has been spoken, and
    // finish() below is what ends that line.
    const cancelling = model.bottomLongPress();
    await settle();
    expect(s.platform.systemVoice.current?.text).toBe(CANCELLED_LINE);
    s.platform.systemVoice.finish();
    await cancelling;
    await s.clock.advance(8000);
    expect(completed).toBe(1);
    // startDownload checks its token after the start sentence, before it starts the timer or opens
    // a file.
    expect(downloads.transfers).toEqual([]);
    expect(s.spoken()).toEqual([START_LINE, CANCELLED_LINE]);
  });

  it('closing the screen cancels the transfer and its announcements', async () => {
    await openAndStart();
    await last().receive(bytes(1));
    model.close();
    await s.clock.advance(8000);
    expect(last().ended?.outcome).toBe('cancelled');
    // Closing is not a choice by the user, so neither 'ready' nor 'skipped' is reported and the
    // cancel line is not spoken.
    expect([s.spoken(), files(), completed]).toEqual([[START_LINE], [], 0]);
  });

  it('before the start either hold goes on, and completion is reported once', async () => {
    model.open();
    // No settle comes first, so startDownload has not run and both state flags are still false.
    // The hold therefore completes with 'ready', and the second one stops at the _completed guard.
    model.topLongPress();
    expect(completed).toBe(1);
    await model.bottomLongPress();
    expect(outcomes).toEqual(['ready']);
  });

  it('while downloading, a top hold does nothing', async () => {
    await openAndStart();
    model.topLongPress();
    expect([completed, model.isDownloading]).toEqual([0, true]);
  });
});

describe('the download screen under a call', () => {
  /** Both sources fail: the screen offers retry or skip. */
  async function failBoth(): Promise<void> {
    // One pass per source: settling after the first 404 lets the backup start, so last() is a new
    // transfer on the second pass.
    for (let i = 0; i < 2; i++) {
      last().respond(404, null);
      await settle();
    }
  }

  it('keeps its progress quiet under the call, then says it once and counts the next 4 s from there', async () => {
    await openAndStart();
    last().respond(200, 1000);
    await last().receive(bytes(450));
    model.setOnTop(false);
    // Three ticks pass, at 4, 8 and 12 s. The timer keeps running under the call, but its callback
    // stays silent while the screen is not on top.
    await s.clock.advance(12_000);
    expect(s.spoken()).toEqual([START_LINE]);
    model.setOnTop(true);
    await s.clock.advance(1000);
    // Called at 13 s, it replaces the running timer before speaking, so the next line comes at 17
    // s instead of 16 s. The percentage is 450 of 1000, hence 45.
    model.uncovered();
    await settle();
    expect(s.spoken()).toEqual([START_LINE, progressLine(45)]);
    // The tick that was due 3 s after the call waits its full period after the line.
    await s.clock.advance(3999);
    expect(s.spoken()).toEqual([START_LINE, progressLine(45)]);
    await s.clock.advance(1);
    expect(s.spoken()).toEqual([START_LINE, progressLine(45), progressLine(45)]);
  });

  it.each([
    [
      'the model present',
      () => s.platform.documents.files.set(FINAL, Uint8Array.of(1)),
      READY_LINE,
    ],
    ['both sources failed', null, FAILED_LINE],
  ] as const)('with %s says its choice again, once', async (_, arrange, line) => {
    if (arrange) arrange();
    model.open();
    await settle();
    if (!arrange) await failBoth();
    expect(s.spoken().at(-1)).toBe(line);
    const before = s.spoken().length;
    model.uncovered();
    // Neither resting state has a progress timer, so the 10 s would expose a repeated line.
    await s.clock.advance(10_000);
    expect(s.spoken().slice(before)).toEqual([line]);
  });

  it('says nothing once it is on its way out, nor before its start sentence', async () => {
    s.platform.systemVoice.autoFinish = false;
    model.open();
    await settle();
    // Still saying the start sentence: that sentence is what it shows.
    model.uncovered();
    s.platform.systemVoice.finish();
    await settle();
    expect(s.spoken()).toEqual([START_LINE]);
    s.platform.systemVoice.autoFinish = true;
    // Sets isCancelled and completes, and either is enough for _onUncovered to return without
    // speaking.
    await model.cancelDownload();
    model.uncovered();
    model.close();
    model.uncovered();
    await settle();
    expect(s.spoken()).toEqual([START_LINE, CANCELLED_LINE]);
  });
});
