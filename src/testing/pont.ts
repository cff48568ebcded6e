// Two engine phones for the two-phone link's tests: each with a stand-in native side that records
// every call and makes a network of its own when asked, and a stand-in nearby radio on the ladder.
// Nothing else joins them: no relay, no same Wi-Fi, no direct channel.
import { createApp } from '../app/create.ts';
import { openVault } from '../app/boot.ts';
import { recordingUi } from './app.ts';
import type { KeluPhone, PhoneEvent } from '../bridge/index.ts';
import { newMessage } from '../kernel/message.ts';
import { memoryEnv } from '../kernel/memory-env.ts';
import type { Code, Message } from '../kernel/model.ts';
import { addPath } from '../kernel/outbox.ts';
import type { App, Envelope } from '../kernel/state.ts';
import { textId } from '../kernel/ids.ts';
import { enqueue } from '../messaging/index.ts';
import { ensureThread } from '../people/index.ts';
import { saveMsg } from '../vault/index.ts';
import { pontOf, type PontMode } from '../transports/pont-state.ts';

type Rec = Record<string, unknown>;

export interface TestPhone {
  label: string;
  app: App;
  /** The recording screens' calls ("line:err:…"). */
  ui: string[];
  /** Every native call as "op" with its argument. */
  calls: { op: string; arg: Rec }[];
  /** The sheet as the engine opened and closed it. */
  sheets: string[];
  /** What the notifications were asked. */
  notes: string[];
  listeners: Map<PhoneEvent, ((d: Rec) => void)[]>;
  /** In radio range of the others. */
  radio: boolean;
  /** Native answers the test changes. */
  answers: { linkOpen?: Rec | (() => Promise<Rec>); linkJoin?: Rec | (() => Promise<Rec>) };
  /** On the network the other phone created (or created it). */
  net: string;
}

export interface PontNet {
  phones: TestPhone[];
  /** Acts that the radio reports sent but never arrive, as "from label:act". */
  lost: Set<string>;
  /** Every "pont" act that left over the radio, as "label:act". */
  radioLog: string[];
  /** How many more same-Wi-Fi parcels of an act are lost, as "from label:act" → count. */
  lanLost: Map<string, number>;
}

const actOf = (env: Envelope) => String(env.mid).split('-pont-')[1]?.split('-')[0] ?? '';

function stubPhone(net: PontNet, me: TestPhone): KeluPhone {
  const record =
    (op: string, run: (arg: Rec) => Promise<Rec> = async () => ({})) =>
    (arg?: Rec) => {
      me.calls.push({ op, arg: arg ?? {} });
      return run(arg ?? {});
    };
  const answer = async (given: Rec | (() => Promise<Rec>) | undefined, fallback: Rec) =>
    typeof given === 'function' ? given() : (given ?? fallback);
  return {
    linkOpen: record('linkOpen', async () => {
      const r = await answer(me.answers.linkOpen, {
        ok: true,
        ssid: 'DIRECT-' + me.label,
        pass: 'pw-' + me.label,
        host: '0.0.0.0',
        port: 7300,
        sec: 2,
      });
      if (r.ok === true) me.net = 'DIRECT-' + me.label;
      return r;
    }),
    linkJoin: record('linkJoin', async (arg) => {
      const r = await answer(me.answers.linkJoin, {
        ok: true,
        host: '192.0.2.1',
        ip: '192.0.2.' + (net.phones.indexOf(me) + 10),
        port: 7400,
      });
      if (r.ok === true) me.net = String(arg.ssid);
      return r;
    }),
    linkPin: record('linkPin'),
    linkStop: record('linkStop', async () => {
      me.net = '';
      return {};
    }),
    // The same Wi-Fi reaches only a phone on the same two-phone network, and is taken once stored.
    sendLan: record('sendLan', async (arg) => {
      const other = net.phones.find((p) => p.app.me === arg.id);
      if (!other || !me.net || other.net !== me.net) return { ok: false };
      const env = JSON.parse(String(arg.body)) as Envelope;
      const lost = `${me.label}:${actOf(env)}`;
      const left = net.lanLost.get(lost) ?? 0;
      if (left > 0) {
        net.lanLost.set(lost, left - 1);
        return { ok: false };
      }
      await other.app.hooks.take(other.app, env);
      return { ok: true };
    }),
    log: record('log'),
    // A key store that keeps the data key as it is given.
    vaultSeal: record('vaultSeal', async (arg) => ({ iv: 'iv', ct: String(arg.b64) })),
    vaultOpen: record('vaultOpen', async (arg) => ({ b64: String(arg.ct) })),
    addListener(event, fn) {
      me.listeners.set(event, [...(me.listeners.get(event) ?? []), fn]);
      return {};
    },
  };
}

/** Two phones that know each other, accepted, with nothing between them but the radio. */
export async function twoPhones(): Promise<PontNet & { a: TestPhone; b: TestPhone }> {
  const net: PontNet = { phones: [], lost: new Set(), radioLog: [], lanLost: new Map() };
  for (const [label, name] of [
    ['a', 'Léa'],
    ['b', 'Marc'],
  ] as const) {
    const { ui, calls } = recordingUi();
    const me: TestPhone = {
      label,
      app: null as unknown as App,
      ui: calls,
      calls: [],
      sheets: [],
      notes: [],
      listeners: new Map(),
      radio: true,
      answers: {},
      net: '',
    };
    const env = memoryEnv({ fetch: async () => Response.error() });
    env.phone = stubPhone(net, me);
    me.app = createApp(env, ui);
    me.app.myName = name;
    me.app.seams.notifyPerson = (_a, _c, title, body) => void me.notes.push(title + ' / ' + body);
    await openVault(me.app);
    me.app.ui.pont = {
      openSheet: (mode: PontMode) => void me.sheets.push('open:' + mode),
      closeSheet: () => void me.sheets.push('close'),
      paintLine: () => {},
    };
    net.phones.push(me);
  }
  const [a, b] = net.phones as [TestPhone, TestPhone];
  for (const [p, q] of [
    [a, b],
    [b, a],
  ] as const) {
    ensureThread(p.app, q.app.me, q.app.myName, null);
    // The nearby radio: controls only, between phones in range; it reports sent once the parcel left.
    addPath(p.app, {
      name: 'near',
      rank: 50,
      carries: ['control'],
      confirms: 0,
      open: (_a, to) => p.radio && net.phones.some((o) => o.app.me === to && o.radio),
      async send(_a, to, env) {
        const other = net.phones.find((o) => o.app.me === to);
        if (!other || !p.radio || !other.radio) return { ok: false };
        const act = actOf(env);
        net.radioLog.push(`${p.label}:${act}`);
        if (!net.lost.has(`${p.label}:${act}`)) await other.app.hooks.take(other.app, structuredClone(env));
        return { ok: true };
      },
    });
  }
  return { ...net, a, b };
}

/** A text of the user's, pending for the other phone and put in its send chain. */
export async function waitingText(p: TestPhone, to: TestPhone, text: string): Promise<Message> {
  const app = p.app;
  const m = newMessage({
    mid: textId(app.me, app.env.now()),
    peer: to.app.me,
    from: app.me,
    fromName: app.myName,
    kind: 'note',
    text,
    pending: true,
    at: app.env.now(),
  });
  app.threads.get(to.app.me)!.msgs.push(m);
  await saveMsg(app, m);
  await enqueue(app, m);
  return m;
}

export const phaseOf = (p: TestPhone) => pontOf(p.app).phase;
export const errsOf = (p: TestPhone) => p.ui.filter((c) => c.startsWith('line:err:')).map((c) => c.slice(9));
export const callsOf = (p: TestPhone, op: string) => p.calls.filter((c) => c.op === op).map((c) => c.arg);
export const emit = (p: TestPhone, event: PhoneEvent, d: Rec = {}) =>
  (p.listeners.get(event) ?? []).forEach((fn) => fn(d));
export const received = (p: TestPhone, from: TestPhone): string[] =>
  (p.app.threads.get(from.app.me)?.msgs ?? []).map((m) => m.text);
export type { Code };
