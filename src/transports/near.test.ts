// The nearby radio between two complete phones with no relay at all: who is near and for how long,
// invitations and their answers passing over it, and what it must never carry.
import { describe, expect, it, vi } from 'vitest';
import { armBridge } from '../app/arm.ts';
import { openVault } from '../app/boot.ts';
import { createApp } from '../app/create.ts';
import { fakeCode, recordingUi } from '../testing/app.ts';
import { textId } from '../kernel/ids.ts';
import { memoryEnv } from '../kernel/memory-env.ts';
import { newMessage } from '../kernel/message.ts';
import type { App, Envelope } from '../kernel/state.ts';
import { sealFor } from '../identity/index.ts';
import { enqueue, headerOf } from '../messaging/send.ts';
import { acceptInvite, addPerson } from '../people/index.ts';
import { saveMsg } from '../vault/index.ts';
import { Air, callsOf, type AirPhone } from '../testing/air.ts';
import { onNearHeard } from './near-event.ts';
import { NEAR_MAX, sendNearBody } from './near-send.ts';
import { localState, nearFresh } from './near-state.ts';
import { onParcel } from './lan-parcel.ts';

/**
 * Shared by all phones of all tests and never set back, so a test moves it forward only and
 * compares with `now()`, not with a fixed time.
 */
const clock = { t: 1_800_000_000_000 };
const now = () => clock.t;
/**
 * Runs on real timers, not on `clock`: six waits of 5 ms let what is on the air be handled without
 * making an entry older.
 */
const rest = async () => {
  for (let i = 0; i < 6; i++) await new Promise((r) => setTimeout(r, 5));
};
/** Waits for what the other phone does in its own time: a parcel's take opens and stores it. */
const soon = (check: () => void) => vi.waitFor(check, { timeout: 5000, interval: 5 });

interface Phone {
  app: App;
  air: AirPhone;
}

/** A booted phone whose relay never answers, on the air. */
async function phone(air: Air, label: string, name: string): Promise<Phone> {
  const radio = air.phone(label);
  // Both phones read the same clock, so an entry's age means the same on each. The rejecting
  // `fetch` fails each relay request, which leaves the local paths alone to deliver.
  const env = memoryEnv({ now, phone: radio.plugin, fetch: () => Promise.reject(new Error('no relay')) });
  const app = createApp(env, recordingUi().ui);
  // `ownCard` reads the name at the moment of announcing, so it must be set before `announceNear`
  // for the other phone to record it.
  app.myName = name;
  armBridge(app);
  await openVault(app);
  expect(app.booted).toBe(true);
  return { app, air: radio };
}

/** Both phones announced on the radio only (the Wi-Fi is cut). */
async function radioPair(): Promise<[Phone, Phone]> {
  const air = new Air();
  const a = await phone(air, 'a', 'Ana');
  const b = await phone(air, 'b', 'Bo');
  // With the Wi-Fi up, a control could leave by `lanPath`, and the tests would no longer show that
  // the radio carried it.
  for (const p of [a, b]) p.air.wifi = false;
  await a.app.seams.announceNear(a.app);
  await b.app.seams.announceNear(b.app);
  await rest();
  return [a, b];
}

describe('phones heard over the nearby radio', () => {
  it('are present 15 s after their last announcement, not a millisecond more', async () => {
    const [a, b] = await radioPair();
    expect(localState(a.app).nears.get(b.app.me)).toMatchObject({ name: 'Bo', at: now() });
    // The bound is inclusive: `nearFresh` drops an entry when its age is greater than
    // `NEAR_FRESH`. At 15,000 ms the phone still counts as present; at 15,001 it does not.
    clock.t += 15000;
    expect(nearFresh(a.app, b.app.me)).toBe(true);
    clock.t += 1;
    expect(nearFresh(a.app, b.app.me)).toBe(false);
    // The question itself removes the old entry; without the `nearFresh` call above, it would
    // still be in the map.
    expect(localState(a.app).nears.has(b.app.me)).toBe(false);
  });

  it('ignore the own code and texts that are no code; keep the key of the code, never the one announced', async () => {
    const [a, b] = await radioPair();
    // A copy, because the handler works on the live map, and comparing that map with itself would
    // pass whatever was added.
    const before = new Map(localState(a.app).nears);
    onNearHeard(a.app, { id: a.app.me, name: 'moi' });
    // B's code is intact inside this text, but the text as a whole is no code, so it must not be
    // trimmed into one.
    onNearHeard(a.app, { id: 'talvik:' + b.app.me, name: 'x' });
    onNearHeard(a.app, { id: fakeCode(1).slice(0, -1) + 'A', name: 'x' });
    onNearHeard(a.app, { near: true });
    expect(localState(a.app).nears).toEqual(before);
    // B is already known, so this tests an update: the empty name must not wipe out "Bo", and the
    // coordinates must remain those that B's code spells.
    onNearHeard(a.app, { id: b.app.me, name: '', x: 'forged', y: 'forged' });
    const e = localState(a.app).nears.get(b.app.me)!;
    expect([e.name, e.x, e.y]).toEqual(['Bo', b.app.pubJwk!.x, b.app.pubJwk!.y]);
  });

  it('carry an invitation and its answer, and a new name renames the conversation', async () => {
    const [a, b] = await radioPair();
    await addPerson(a.app, b.app.me);
    await soon(() => expect(b.app.threads.get(a.app.me)?.gate).toBe('in'));
    acceptInvite(b.app, a.app.me);
    // B's "yes" opens A, whose "yes" in turn opens B.
    await vi.waitFor(() =>
      expect([a.app.threads.get(b.app.me)?.gate, b.app.threads.get(a.app.me)?.gate]).toEqual(['ok', 'ok']),
    );
    // Open gates alone are not enough: an entry left in either queue would mean that a control is
    // still waiting to be sent.
    await vi.waitFor(() => expect([...a.app.gateOut, ...b.app.gateOut]).toEqual([]));

    onNearHeard(a.app, { id: b.app.me, name: 'Bo le Grand' });
    expect(a.app.threads.get(b.app.me)?.name).toBe('Bo le Grand');
    // The name is held twice, in the thread in memory and in the stored contacts; a rename that
    // missed the second would leave the old name in settings.
    expect(JSON.parse(a.app.env.settings.get('kelu-contacts')!)[b.app.me].name).toBe('Bo le Grand');
  });

  it('let an invitation queued while out of range leave as soon as the other phone is heard', async () => {
    const [a, b] = await radioPair();
    // One millisecond past `NEAR_FRESH`, so `nearPath` does not open for B and the invitation has
    // to stay in the queue.
    clock.t += 15001;
    await addPerson(a.app, b.app.me);
    // The invitation was tried now and that attempt is over: nothing of it is on the air.
    await soon(() => expect(a.app.gateOut[0]).toMatchObject({ tryAt: now(), sending: false }));
    expect(a.app.gateOut.map((q) => q.kind)).toEqual(['ask']);
    expect(b.app.threads.has(a.app.me)).toBe(false);
    clock.t += 5000;
    // Only B is called here. What then leaves A's queue is set off by hearing B, not by a call the
    // test makes on A.
    await b.app.seams.announceNear(b.app);
    await soon(() => expect(a.app.gateOut).toEqual([]));
    await soon(() => expect(b.app.threads.get(a.app.me)?.gate).toBe('in'));
  });

  it('never carry a note, whichever side tries', async () => {
    const [a, b] = await radioPair();
    await addPerson(a.app, b.app.me);
    await soon(() => expect(b.app.threads.get(a.app.me)?.gate).toBe('in'));
    acceptInvite(b.app, a.app.me);
    // Both answers taken, so no "yes" of A's leaves after the count below.
    await soon(() =>
      expect([a.app.threads.get(b.app.me)?.gate, b.app.threads.get(a.app.me)?.gate]).toEqual(['ok', 'ok']),
    );
    await soon(() => expect([...a.app.gateOut, ...b.app.gateOut]).toEqual([]));
    // Built by hand in the state of a note waiting to leave: pending, in the thread and saved,
    // before `enqueue` tries the paths.
    const m = newMessage({ mid: textId(a.app.me, now()), peer: b.app.me, from: a.app.me, kind: 'note' });
    m.text = 'par la radio ?';
    m.pending = true;
    a.app.threads.get(b.app.me)!.msgs.push(m);
    await saveMsg(a.app, m);
    // The invitation and the answers already went through `sendNear`, so only the difference from
    // this count says something about the note.
    const sentBefore = callsOf(a.air, 'sendNear').length;
    await enqueue(a.app, m);
    // Still pending because no path took it: the Wi-Fi is cut, the relay rejects, and `nearPath`
    // carries "control" only.
    expect(m.pending).toBe(true);
    expect(callsOf(a.air, 'sendNear')).toHaveLength(sentBefore);

    // A note that reaches B as a radio parcel anyway is not taken.
    const env: Envelope = await sealFor(a.app, headerOf(a.app, m), { text: m.text, name: 'Ana' });
    expect(await onParcel(b.app, { body: JSON.stringify(env), ask: '' })).toBe(false);
    // B has accepted A, so the thread exists and could have held the note; its empty list shows
    // that nothing was stored.
    expect(b.app.threads.get(a.app.me)!.msgs).toEqual([]);
  });

  it('refuse an envelope over 1,500,000 characters without calling the native side', async () => {
    const [a, b] = await radioPair();
    const env = { mid: 'x', audio: '' } as Envelope;
    // Each "A" adds exactly one character to the JSON. The bare envelope's length is subtracted
    // and one added, so `fill` letters give 1,500,001 characters, one too many, and `fill - 1`
    // give exactly 1,500,000, which must pass.
    const fill = NEAR_MAX - JSON.stringify(env).length + 1;
    env.audio = 'A'.repeat(fill);
    const before = callsOf(a.air, 'sendNear').length;
    expect(await sendNearBody(a.app, b.app.me, env)).toBe(false);
    env.audio = 'A'.repeat(fill - 1);
    expect(await sendNearBody(a.app, b.app.me, env)).toBe(true);
    // A single length in the list proves both halves: the refused envelope made no native call,
    // and the accepted one went out whole.
    expect(
      callsOf(a.air, 'sendNear')
        .slice(before)
        .map((c) => String(c.body).length),
    ).toEqual([NEAR_MAX]);
  });
});
