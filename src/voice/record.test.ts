/*
 * Runs the record button from press to sent envelopes, with a fake microphone kit, a UI that logs
 * its calls and a fake clock. Before each test two phones are built: one records, the other lends
 * its code as the peer, and an outbox path gathers what goes out in `sent`. A test arranges the
 * kit or the thread, presses, lets time pass with recFor, then stops or cancels. It then compares
 * the thread's messages, the stored rows, the envelopes and the lines shown to the user.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { KeluPhone } from '../bridge/phone.ts';
import type { Code } from '../kernel/model.ts';
import { addPath, RANK } from '../kernel/outbox.ts';
import type { App, Envelope } from '../kernel/state.ts';
import { recording } from '../kernel/recording.ts';
import { blankThread } from '../kernel/thread.ts';
import { fakeCode, recordingUi } from '../testing/app.ts';
import { bindPub, openFor } from '../identity/index.ts';
import { phone } from '../testing/phones.ts';
import { holdTake, replyOf } from '../messaging/index.ts';
import { armEph, cancelRec, pressRec, stopRec } from './record.ts';
import { FakeKit } from '../testing/audio.ts';

let PEER: Code;
let other: App;
let app: App;
let kit: FakeKit;
let calls: string[];
/** What went out, as a path of the outbox saw it. */
let sent: Envelope[];

/** Every envelope of the peer's send chain, once the chain has run. */
async function out(): Promise<Envelope[]> {
  await app.threads.get(PEER)?.sendQ;
  return sent;
}
/**
 * A series of several parts ends with a 'meta' envelope, its summary, so parts and summaries are
 * counted apart.
 */
const notes = async () => (await out()).filter((e) => e.kind !== 'meta');
const summaries = async () => (await out()).filter((e) => e.kind === 'meta');

beforeEach(async () => {
  other = await phone();
  PEER = other.me;
  // Each test its own list: a chain a former test left running cannot write into it.
  const mine: Envelope[] = [];
  sent = mine;
  const rec = recordingUi();
  calls = rec.calls;
  kit = new FakeKit(() => Date.now());
  app = await phone({ mediaUrl: kit.mediaUrl });
  app.ui = rec.ui;
  app.audioKit = kit;
  app.myName = 'Anouk';
  const t = blankThread(app, PEER, 'Zoé');
  bindPub(app, t, PEER);
  app.threads.set(PEER, t);
  addPath(app, {
    name: 'dc',
    rank: RANK.dc,
    carries: ['message'],
    confirms: 0,
    open: () => true,
    send: async (_app, _to, env) => {
      mine.push(env);
      return { ok: true };
    },
  });
  app.view = 'chat';
  app.current = PEER;
  // Faked last, once the phones are set up. Promises stay real, so async work between two ticks
  // still has to be awaited.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => {
  // Runs before the real timers return, because the interval id belongs to the fake clock.
  if (app.rec.tickT) clearInterval(app.rec.tickT);
  vi.useRealTimers();
});

/** Records on for `ms`; a cut that starts is let finish before the clock goes on, as it would in real time. */
async function recFor(ms: number): Promise<void> {
  // Steps of at most 1 s, so a cut at 60 s finishes before the clock reaches 61 s. 60500 ms gives
  // sixty full steps and one of 500 ms.
  for (let left = ms; left > 0; left -= 1000) {
    await vi.advanceTimersByTimeAsync(Math.min(1000, left));
    while (app.rec.doneP) await app.rec.doneP;
  }
}

const series = () => app.threads.get(PEER)!.msgs;
const stored = () => (app.env.db as unknown as { stores: Map<string, Map<string, unknown>> }).stores;
/**
 * Each press first clears the line with an empty info, which logs 'line:info:'. Those entries are
 * left out here.
 */
const lines = () => calls.filter((c) => c.startsWith('line:') && c !== 'line:info:');

describe('recording a note in parts', () => {
  it('cuts 2:30 into 60 s, 60 s and 30 s drafts, sends nothing before Stop, then the parts and one summary', async () => {
    await pressRec(app);
    expect(app.rec.on).toBe(true);
    await recFor(125000);
    const group = app.rec.group;
    // Cuts fall at 60 s and 120 s, so 125 s gives two drafts. A draft's total stays 0 because the
    // length of the series is unknown until Stop.
    expect(series().map((m) => [m.index, m.draft, m.total])).toEqual([
      [1, true, 0],
      [2, true, 0],
    ]);
    expect(stored().get('msgs')!.size).toBe(2);
    expect(holdTake(app, series()[0]!)).toBe(true);
    await recFor(25000);
    expect(await out()).toEqual([]);

    await stopRec(app);
    const msgs = series();
    expect(msgs.map((m) => [m.mid, m.dur, m.total, m.groupDur, m.draft, m.pending, m.kind])).toEqual(
      [1, 2, 3].map((i) => [`${app.me}-${group}-${i}`, [60, 60, 30][i - 1], 3, 150, false, true, 'note']),
    );
    expect(msgs.every((m) => m.peaks.length === 40 && m.text === '' && m.fromName === 'Anouk')).toBe(true);
    expect((await notes()).map((e) => e.index)).toEqual([1, 2, 3]);
    const meta = await summaries();
    expect(meta).toHaveLength(1);
    expect(await openFor(other, meta[0]!)).toMatchObject({ group, total: 3, groupDur: 150 });
    // One recorder at the press and one at each of the two cuts. The final cut starts none.
    expect(kit.recorders).toEqual([32000, 32000, 32000]);
    expect(kit.closed).toBe(1);
    expect(recording(app)).toBe(false);
    expect(holdTake(app, msgs[0]!)).toBe(false);
  });

  // The one-second floor applies to a final slice only when a part already exists. At 60.5 s the
  // 0.5 s tail is dropped and the first part gets total 1; at 0.4 s there is no earlier part, so
  // the slice is kept. One part means no summary.
  it.each([
    ['a 0.5 s tail after the cut at 60 s is discarded', 60500, [60]],
    ['a stop after 0.4 s keeps its one short part', 400, [0.4]],
  ])('%s', async (_name, ms, durs) => {
    await pressRec(app);
    await recFor(ms);
    await stopRec(app);
    expect(series().map((m) => [m.dur, m.total])).toEqual(durs.map((d) => [d, 1]));
    expect(await summaries()).toEqual([]);
  });

  it.each([
    ['puts the reply armed in this conversation on part 1 only', true],
    ['takes no reply armed in another conversation', false],
  ])('%s', async (_name, here) => {
    const reply = { mid: PEER + '-t-1', name: 'Zoé', preview: 'salut' };
    const armed = { peer: here ? PEER : fakeCode(3), ref: reply };
    replyOf(app).armed = armed;
    await pressRec(app);
    // 61 s leaves a final slice of exactly 1 s, which is not below the floor, so there is a second
    // part to check for a missing reply.
    await recFor(61000);
    await stopRec(app);
    expect(series().map((m) => m.reply)).toEqual([here ? reply : null, null]);
    expect(replyOf(app).armed).toEqual(here ? null : armed);
  });

  it('says so when the microphone gave nothing, and stores nothing', async () => {
    kit.silent = true;
    await pressRec(app);
    await recFor(3000);
    // The recording is still on, so this second press acts as Stop. With no data and no earlier
    // part, the cut reports the error.
    await pressRec(app);
    expect(series()).toEqual([]);
    expect(lines()).toEqual(['line:err:Le micro n’a rien enregistré. Réessaie.']);
  });

  it('goes on without a level meter when the analyser cannot be built', async () => {
    kit.meterFails = true;
    await pressRec(app);
    await recFor(2000);
    await stopRec(app);
    expect(series()).toHaveLength(1);
  });
});

describe('refusing to start', () => {
  // The first four cases are refused before the microphone is opened. The last four fail while it
  // opens, and the name of the error picks the text.
  it.each([
    ['no conversation is open', (a: App) => (a.current = null), 'Ouvre d’abord la conversation.'],
    ['the invitation went out', (a: App) => (a.threads.get(PEER)!.gate = 'out'), 'En attente d’acceptation.'],
    ['the invitation came in', (a: App) => (a.threads.get(PEER)!.gate = 'in'), 'Pas encore acceptée.'],
    ['there is no capture', () => (kit.capture = false), 'Micro indisponible. Il faut une page HTTPS.'],
    [
      'the microphone is refused',
      () => (kit.refuse = 'NotAllowedError'),
      'Micro refusé. Autorise-le dans les réglages, puis réessaie.',
    ],
    ['there is no microphone', () => (kit.refuse = 'NotFoundError'), 'Aucun micro trouvé sur cet appareil.'],
    [
      'another app holds it',
      () => (kit.refuse = 'NotReadableError'),
      'Le micro est pris par une autre appli.',
    ],
    ['anything else fails', () => (kit.refuse = 'TypeError'), 'Micro indisponible.'],
  ])('when %s', async (_name, arrange, text) => {
    arrange(app);
    await pressRec(app);
    expect(lines()).toEqual(['line:err:' + text]);
    expect([app.rec.on, recording(app), app.rec.waiting, app.kind]).toEqual([false, false, false, 'note']);
    expect(kit.recorders).toEqual([]);
  });
});

describe('ephemeral notes', () => {
  it('can be chosen until 0:58 and stop by themselves at 1:00, one part without reply', async () => {
    // The reply is armed before the switch to ephemeral, which clears it, so the part must come
    // out with none.
    replyOf(app).armed = { peer: PEER, ref: { mid: PEER + '-t-1', name: 'Zoé', preview: 'salut' } };
    await pressRec(app);
    await recFor(10000);
    armEph(app, true);
    expect(app.kind).toBe('eph');
    // 10 s and 51 s pass the one-minute limit. The tick at 60 s stops the recording without a
    // press, hence a length of 60 and not 61.
    await recFor(51000);
    expect(app.rec.on).toBe(false);
    expect(series().map((m) => [m.kind, m.dur, m.total, m.reply, m.text])).toEqual([
      ['eph', 60, 1, null, ''],
    ]);
    expect(await notes()).toHaveLength(1);
    expect(app.kind).toBe('note');
  });

  // 58 s is already too late, as the limit itself is refused. At 61 s a part also exists, which is
  // a reason of its own.
  it.each([
    ['at 0:58', 58000],
    ['after the first cut', 61000],
  ])('are refused %s', async (_name, ms) => {
    await pressRec(app);
    await recFor(ms);
    armEph(app, true);
    expect(lines()).toEqual(['line:err:Trop tard pour un éphémère.']);
    expect(app.rec.kind).toBe('note');
    await stopRec(app);
  });

  it('switched off again, cut as a note from the start of the slice', async () => {
    await pressRec(app);
    armEph(app, true);
    await recFor(30000);
    armEph(app, false);
    // Switching back does not restart the slice: 30 s and 31 s make 61 s, so the cut at 60 s has
    // happened and its draft is a note.
    await recFor(31000);
    expect(series().map((m) => [m.kind, m.draft])).toEqual([['note', true]]);
    await stopRec(app);
  });
});

describe('cancelling', () => {
  it('erases the parts already stored at 2:10 and sends nothing', async () => {
    await pressRec(app);
    // Two parts are stored at 60 s and 120 s, and a third slice is 10 s long when the cancel
    // comes.
    await recFor(130000);
    expect(stored().get('msgs')!.size).toBe(2);
    await cancelRec(app);
    expect(series()).toEqual([]);
    expect(stored().get('msgs')!.size).toBe(0);
    expect(stored().get('audio')!.size).toBe(0);
    expect(await out()).toEqual([]);
    expect(lines()).toEqual(['line:info:Enregistrement annulé.']);
    expect([app.rec.on, app.rec.drop, recording(app), app.rec.group]).toEqual([false, false, false, '']);
  });

  it('stores nothing of a cut still in progress', async () => {
    let open = () => {};
    kit.decodeGate = new Promise((r) => (open = r));
    await pressRec(app);
    // The clock is moved directly because recFor would wait for the cut, which the closed decode
    // gate holds open.
    await vi.advanceTimersByTimeAsync(60200);
    expect(app.rec.busy).toBe(true);
    // Cancel comes before the gate opens: it sets the drop flag at once, and the cut reads that
    // flag after decoding, just before it would store the part.
    const done = cancelRec(app);
    open();
    await done;
    expect(series()).toEqual([]);
    expect(stored().get('msgs')!.size).toBe(0);
  });
});

describe('a live talk', () => {
  it('whose preview recorder cannot be made tries once, logs once, and still goes out as a note', async () => {
    const logs: unknown[] = [];
    app.env.phone = { log: async (a: unknown) => void logs.push(a) } as unknown as KeluPhone;
    const record = kit.record.bind(kit);
    let made = 0;
    // The main recorder is made first; every later one (the preview's) is refused.
    kit.record = (c, bps) => {
      if (++made > 1) throw new Error('NotSupportedError');
      return record(c, bps);
    };
    app.kind = 'live';
    await pressRec(app);
    await recFor(10000);
    // Ten seconds hold about 50 ticks, each calling the preview step. A count of 2, the main
    // recorder and one refused preview, shows that it does not try again on every tick.
    expect([app.rec.on, app.rec.kind, made, logs.length]).toEqual([true, 'live', 2, 1]);
    await stopRec(app);
    expect((await out()).map((e) => e.kind)).toEqual(['live-start', 'note', 'live-end']);
  });
});
