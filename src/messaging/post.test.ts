// Posting my own message on one phone with two conversations: which post takes the prepared reply,
// and what each mode stores and queues.
import { beforeEach, describe, expect, it } from 'vitest';
import { phone } from '../testing/phones.ts';
import { bindPub } from '../identity/index.ts';
import { textId } from '../kernel/ids.ts';
import type { MemoryDb } from '../kernel/memory-env.ts';
import { newMessage } from '../kernel/message.ts';
import type { Code } from '../kernel/model.ts';
import { addPath, RANK } from '../kernel/outbox.ts';
import type { App, Envelope } from '../kernel/state.ts';
import { blankThread } from '../kernel/thread.ts';
import { armReply, replyOf } from './reply.ts';
import { postOwn, type PostInit } from './post.ts';

let app: App;
let B: Code;
let C: Code;
let sent: Envelope[];

beforeEach(async () => {
  const [b, c] = [await phone(), await phone()];
  [B, C] = [b.me, c.me];
  app = await phone();
  // The path below closes over this test's own list, so a send that ends late cannot land in the
  // list of the next test.
  const mine: Envelope[] = [];
  sent = mine;
  for (const [code, name] of [
    [B, 'Zoé'],
    [C, 'Chloé'],
  ] as const) {
    const t = blankThread(app, code, name);
    bindPub(app, t, code);
    app.threads.set(code, t);
  }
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
  [app.view, app.current] = ['chat', B];
});

let n = 0;
/**
 * The counter ignores the time it is offered, so ids differ even within one millisecond. `over`
 * replaces `fields` whole: an override with `kind: 'eph'` carries no text.
 */
const note = (over: Partial<PostInit> = {}): PostInit => ({
  id: () => textId(app.me, ++n),
  fields: { kind: 'note', text: 'oui' },
  ...over,
});
const stored = () => (app.env.db as MemoryDb).stores.get('msgs')!.size;

describe('postOwn', () => {
  it('gives the reply prepared in one conversation to that one only, once, and never to an ephemeral', async () => {
    armReply(app, newMessage({ mid: textId(B, 1), peer: B, from: B, kind: 'note', text: 'tu viens ?' }));
    const armed = replyOf(app).armed;
    const replyOfPost = async (peer: Code, init: PostInit) => {
      const p = postOwn(app, peer, init)!;
      await p.done;
      return p.m.reply;
    };
    expect(await replyOfPost(C, note())).toBeNull();
    expect(await replyOfPost(B, note({ fields: { kind: 'eph' } }))).toBeNull();
    expect(await replyOfPost(B, note({ reply: false }))).toBeNull();
    app.view = 'list';
    expect(await replyOfPost(B, note({ reply: 'onScreen' }))).toBeNull();
    // The same object is still armed: none of the four posts above used it up. For C it belongs to
    // another conversation; for the others `mayReply` says no before `takeReply` is called.
    expect(replyOf(app).armed).toBe(armed);
    // The list is still on screen here, but without `onScreen` the view does not matter.
    expect(await replyOfPost(B, note({ mode: 'draft' }))).toEqual(armed!.ref);
    expect(replyOf(app).armed).toBeNull();
    expect(await replyOfPost(B, note())).toBeNull();
  });

  // `send` paints before saving, so it sees 0 stored and ends with 1; `draft` saves first and sees
  // 1; `held` returns before either step.
  it.each([
    // mode, stored when painted, stored after, queued
    ['send', 0, 1, 1],
    ['draft', 1, 1, 0],
    ['held', 0, 0, 0],
  ] as const)(
    'in the %s mode: stored when painted %d, then %d; queued %d',
    async (mode, atPaint, after, out) => {
      const seen: number[] = [];
      const p = postOwn(app, C, note({ mode, paint: () => seen.push(stored()) }))!;
      await p.done;
      // Sending runs on the thread's chain, so that is awaited as well before counting what went
      // out.
      await app.threads.get(C)!.sendQ;
      expect(app.threads.get(C)!.msgs).toEqual([p.m]);
      // Still pending until it has gone out.
      expect([seen, stored(), sent.length, p.m.pending]).toEqual([[atPaint], after, out, out === 0]);
    },
  );
});
