/*
 * Drives the notification module with a fake app in both directions: from a message, reaction or
 * live talk to what gets shown, and from a button press back to the conversation. Output takes one
 * of two routes, the bridge operations when the app has a phone, else the web notifier, and the
 * tests record both. Preferences and the pending press belong to one app, so a test that needs
 * other conditions builds another phone. Presses go through takeAction, which already tries to
 * handle them, and a later consumeNotif picks up what had to wait.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeCode, testApp } from '../testing/app.ts';
import type { KeluPhone } from '../bridge/phone.ts';
import type { Env } from '../kernel/env.ts';
import { newMessage } from '../kernel/message.ts';
import type { Message } from '../kernel/model.ts';
import { blankThread } from '../kernel/thread.ts';
import { applyReact } from '../messaging/index.ts';
import { liveIn, openIncomingLive } from '../voice/index.ts';
import { msgLine, previewOf } from './line.ts';
import {
  armNotifActions,
  armNotifications,
  consumeNotif,
  notifyLive,
  notifyMessage,
  readNotifCfg,
  setNotif,
  setWebNotifier,
  takeAction,
} from './notify.ts';

const ME = fakeCode(1);
const P = fakeCode(2);
/**
 * Its digits are what the web test searches for in the recorded output, so they must not occur in
 * any expected title or body.
 */
const SECRET = 'le mot de passe est 4242';

/**
 * The defaults describe a note received from P; the overrides are assigned last, so a case can
 * also replace the sender or the kind.
 */
function msg(over: Partial<Message> = {}): Message {
  return Object.assign(newMessage({ mid: 'm1', kind: 'note', from: P, peer: P, at: 1 } as never), over);
}

/** A booted phone with one accepted conversation; `shown` records what the web notifier shows. */
function phone(over: Partial<Env> = {}) {
  const { app, calls } = testApp(over);
  app.me = ME;
  // consumeNotif returns early unless the app is booted and has a key; it only checks that the key
  // is there, so an empty object will do.
  app.booted = true;
  app.dekKey = {} as CryptoKey;
  const t = blankThread(app, P, 'Léa');
  t.gate = 'ok';
  app.threads.set(P, t);
  const shown: { title: string; body: string; tag: string; peer: string }[] = [];
  // Installed even when the app has a phone, so an empty `shown` in a shell test proves that
  // nothing leaked to the web route.
  setWebNotifier(app, {
    granted: () => true,
    show: (title, body, tag, peer) => shown.push({ title, body, tag, peer }),
  });
  return { app, calls, shown, t };
}

afterEach(() => vi.useRealTimers());

describe('what a notification says', () => {
  // A sliced note is announced with the length of the whole group: 150 seconds read 2:30, although
  // this slice lasts 60. With total and groupDur both at 0 the duration is left out rather than
  // given as the slice's own 1:00.
  it.each([
    ['a text', msg({ text: SECRET }), 'Message'],
    ['an ephemeral', msg({ kind: 'eph', blob: new Blob(['a']) }), 'Éphémère'],
    ['a photo', msg({ kind: 'img' }), 'Photo'],
    ['a video', msg({ kind: 'vid' }), 'Vidéo'],
    ['a note of one slice', msg({ blob: new Blob(['a']), dur: 42 }), 'Note vocale · 0:42'],
    [
      'a note of three slices',
      msg({ blob: new Blob(['a']), dur: 60, total: 3, groupDur: 150 }),
      'Note vocale · 2:30',
    ],
    [
      'a note whose length is not known yet',
      msg({ blob: new Blob(['a']), dur: 60, total: 0, groupDur: 0 }),
      'Note vocale',
    ],
    ['no message', null, 'Message'],
  ])('%s: %j', (_case, m, line) => {
    expect(msgLine(m)).toBe(line);
  });

  it.each([
    ['type', 'Léa', { title: 'Léa', body: 'Photo' }],
    ['type', '', { title: 'Quelqu’un', body: 'Photo' }],
    ['nom', 'Léa', { title: 'Léa', body: 'Nouveau message' }],
    ['rien', 'Léa', { title: 'Talvik', body: 'Nouveau message' }],
  ] as const)('the preview %s with the name %j', (preview, name, want) => {
    expect(previewOf(preview, name, 'Photo')).toEqual(want);
  });

  it('reads the stored preferences field by field, and an unknown preview as "type"', () => {
    const { app } = testApp();
    // A null field counts as absent and keeps its default, so wake stays true like the missing
    // wave, while an explicit false is kept.
    app.env.settings.set('kelu-notif', '{"msg":false,"preview":"tout","wake":null}');
    expect(readNotifCfg(app)).toEqual({ msg: false, wave: true, wake: true, preview: 'type' });
    // Unreadable JSON falls back to an empty record, which leaves the four defaults.
    app.env.settings.set('kelu-notif', '{oops');
    expect(readNotifCfg(app)).toEqual({ msg: true, wave: true, wake: true, preview: 'type' });
  });
});

describe('raising notifications', () => {
  it('in the web version shows who and what under the person’s tag, never the text', () => {
    const { app, shown } = phone();
    notifyMessage(app, msg({ text: SECRET }));
    notifyMessage(app, msg({ mid: 'm2', blob: new Blob(['a']), dur: 7 }));
    // Both carry the same tag because it is built from the person and not from the message id; a
    // browser then replaces the first notification with the second.
    expect(shown).toEqual([
      { title: 'Léa', body: 'Message', tag: 'kelu-' + P, peer: P },
      { title: 'Léa', body: 'Note vocale · 0:07', tag: 'kelu-' + P, peer: P },
    ]);
    expect(JSON.stringify(shown)).not.toContain('4242');
  });

  it('says nothing for the conversation on screen, for own messages, or with notes switched off; persons still notify', () => {
    const { app, shown } = phone();
    app.view = 'chat';
    app.current = P;
    notifyMessage(app, msg());
    expect(shown).toEqual([]);
    // The chat is still open on P, but an app in the background does not count as being looked at.
    app.appBg = true;
    notifyMessage(app, msg());
    expect(shown).toHaveLength(1);
    notifyMessage(app, msg({ from: ME }));
    setNotif(app, 'msg', false);
    setNotif(app, 'preview', 'rien');
    notifyMessage(app, msg());
    expect(shown).toHaveLength(1);
    // One change writes the whole record, so the untouched wave and wake are stored too.
    expect(JSON.parse(app.env.settings.get('kelu-notif')!)).toEqual({
      msg: false,
      wave: true,
      wake: true,
      preview: 'rien',
    });
    // Person notifications skip the msg switch but still obey "rien": the title becomes the app
    // name and the body passes unchanged.
    app.seams.notifyPerson(app, P, 'Léa t’invite', 'Accepter, refuser ou bloquer');
    expect(shown.at(-1)).toMatchObject({ title: 'Talvik', body: 'Accepter, refuser ou bloquer' });
  });

  it('in the shell hands the native side one conversation notification, with its action, and plain ones by ping', () => {
    const notifyConv = vi.fn(async () => ({}));
    const ping = vi.fn(async () => ({}));
    const { app, shown } = phone({ phone: { notifyConv, ping } as KeluPhone });
    notifyMessage(app, msg({ blob: new Blob(['a']), dur: 5, text: SECRET }));
    notifyMessage(app, msg({ mid: 'm2', kind: 'img' }));
    // Audio decides the button: the note gets "listen", the photo "seen". The name and line go
    // over in full with the preview setting beside them, since previewOf runs only on the web
    // route.
    expect(notifyConv.mock.calls.map((c) => (c as unknown[])[0])).toEqual([
      { peer: P, name: 'Léa', line: 'Note vocale · 0:05', avatar: '', preview: 'type', extra: 'listen' },
      { peer: P, name: 'Léa', line: 'Photo', avatar: '', preview: 'type', extra: 'seen' },
    ]);
    app.seams.notifyPerson(app, P, 'Léa a accepté', 'Vous pouvez parler.');
    expect(ping).toHaveBeenCalledWith({ title: 'Léa a accepté', body: 'Vous pouvez parler.', peer: P });
    expect(shown).toEqual([]);
  });

  it('an incoming live talk says who is talking now, in the shell with its listen button, and nothing with "Vague" off', () => {
    const { app, shown } = phone();
    // A silent stub first, so that the notification below can only come from the seam
    // armNotifications plugs in.
    app.seams.notifyLive = () => {};
    armNotifications(app);
    app.seams.notifyLive(app, P);
    expect(shown).toEqual([{ title: 'Léa', body: 'Vague · te parle maintenant', tag: 'kelu-' + P, peer: P }]);
    setNotif(app, 'wave', false);
    app.seams.notifyLive(app, P);
    expect(shown).toHaveLength(1);

    const notifyConv = vi.fn(async () => ({}));
    const shell = phone({ phone: { notifyConv } as unknown as KeluPhone });
    // Even under "nom" the phone receives the real line; only the preview field tells it what to
    // hide.
    setNotif(shell.app, 'preview', 'nom');
    notifyLive(shell.app, P);
    expect(notifyConv).toHaveBeenCalledWith({
      peer: P,
      name: 'Léa',
      line: 'Vague · te parle maintenant',
      avatar: '',
      preview: 'nom',
      extra: 'listen',
    });
    // A peer without a conversation raises nothing.
    notifyLive(shell.app, fakeCode(9));
    expect(notifyConv).toHaveBeenCalledTimes(1);
  });

  it('a reaction to my message is the conversation notification "A réagi à ton message", without the emoji, and only with notes on', async () => {
    const notifyConv = vi.fn(async () => ({}));
    const ping = vi.fn(async () => ({}));
    const { app, t } = phone({ phone: { notifyConv, ping } as unknown as KeluPhone });
    const mine = msg({ mid: 'à-moi', from: ME, text: SECRET });
    const theirs = msg({ mid: 'à-elle' });
    t.msgs.push(mine, theirs);
    await applyReact(app, P, 'à-moi', '😂', 10);
    // A withdrawal, or a reaction to the other person's own message, says nothing.
    await applyReact(app, P, 'à-moi', '', 11);
    await applyReact(app, P, 'à-elle', '👍', 12);
    setNotif(app, 'msg', false);
    await applyReact(app, P, 'à-moi', '🙏', 13);
    // The last reaction was recorded although msg is off: the switch silences the notification,
    // not the reaction.
    expect(mine.rx[P]).toBe('🙏');
    expect(notifyConv.mock.calls.map((c) => (c as unknown[])[0])).toEqual([
      { peer: P, name: 'Léa', line: 'A réagi à ton message', avatar: '', preview: 'type', extra: '' },
    ]);
    expect(ping).not.toHaveBeenCalled();

    const web = phone();
    web.t.msgs.push(msg({ mid: 'à-moi', from: ME }));
    // On the web the preview rule applies here too, so the reaction line gives way to the generic
    // one.
    setNotif(web.app, 'preview', 'nom');
    await applyReact(web.app, P, 'à-moi', '😂', 10);
    expect(web.shown).toEqual([{ title: 'Léa', body: 'Nouveau message', tag: 'kelu-' + P, peer: P }]);
  });

  it('without the permission the web version shows nothing', () => {
    const { app, shown } = phone();
    setWebNotifier(app, { granted: () => false, show: () => shown.push({} as never) });
    notifyMessage(app, msg());
    expect(shown).toEqual([]);
  });
});

describe('the buttons of a notification', () => {
  it('a press while locked waits for the unlock, then opens the conversation', async () => {
    const { app, calls } = phone();
    // takeAction tries to handle the press at once; with the lock wanted, consumeNotif returns
    // before clearing it, so it stays pending.
    app.wantLock = true;
    takeAction(app, P, 'open');
    expect(app.view).toBe('list');
    app.wantLock = false;
    await consumeNotif(app);
    expect([app.view, app.current]).toEqual(['chat', P]);
    expect(calls).toContain('paintChat');
    // Taken once only.
    app.view = 'list';
    // The pending press was cleared before the conversation opened, so a second call finds nothing
    // to do.
    await consumeNotif(app);
    expect(app.view).toBe('list');
  });

  it('"seen" marks the conversation read without opening it', async () => {
    const clearConv = vi.fn(async () => ({}));
    const { app, t } = phone({ phone: { clearConv } as KeluPhone });
    t.unread = 3;
    takeAction(app, P, 'seen');
    await consumeNotif(app);
    expect([t.unread, app.view]).toEqual([0, 'list']);
    expect(clearConv).toHaveBeenCalledWith({ peer: P });
  });

  it('a press during a recording to another person is dropped', async () => {
    const { app } = phone();
    app.rec.on = true;
    // The press is cleared before this check, so it is lost rather than replayed when the
    // recording ends. "seen" is handled earlier and is not stopped by a recording.
    app.rec.peer = fakeCode(3);
    takeAction(app, P, 'listen');
    await consumeNotif(app);
    expect(app.view).toBe('list');
  });

  it('"listen" presses "Écouter" of the person’s open live talk rather than playing a note', async () => {
    const { app, t } = phone();
    // This unread note is what "listen" would play if P had no open talk.
    t.msgs.push(msg({ blob: new Blob(['a']), dur: 3 }));
    t.unread = 1;
    const head = { mid: 'x', kind: 'live-start', to: ME, index: 0, total: 0, dur: 0, peaks: [], groupDur: 0 };
    openIncomingLive(app, { ...head, from: P, group: P + '-g-1', at: 1, fromName: 'Léa' });
    takeAction(app, P, 'listen');
    await consumeNotif(app);
    expect([app.view, app.current, liveIn(app)?.playing]).toEqual(['chat', P, true]);
    // Pressed again while it plays, it leaves the talk playing.
    takeAction(app, P, 'listen');
    await consumeNotif(app);
    // liveListen is called only for a talk not yet playing, so a repeated press cannot act on it
    // again.
    expect(liveIn(app)?.playing).toBe(true);
  });

  it('a native press goes through the notifAction event', () => {
    let fire: ((d: Record<string, unknown>) => void) | null = null;
    const phoneOps: KeluPhone = { addListener: (e, fn) => (e === 'notifAction' ? (fire = fn) : null) };
    const { app } = phone({ phone: phoneOps });
    expect(armNotifActions(app)).toBe(true);
    fire!({ peer: P, act: 'open' });
    // No await is needed: consumeNotif reaches openConv synchronously within the listener call.
    expect(app.current).toBe(P);
  });
});
