// An in-process stand-in for the native radios of several phones, for the engine's tests: what one
// phone announces with `setNear`/`setLan` becomes a `near`/`lan` event on the others, `sendNear`
// parcels arrive without a handle, and a `sendLan` parcel counts as taken only once the receiver
// answers it with `lanAck` {ok: true}. Every call is recorded.
import type { KeluPhone, PhoneEvent } from '../bridge/index.ts';

type Rec = Record<string, unknown>;

export interface AirPhone {
  plugin: KeluPhone;
  calls: { op: string; arg: Rec }[];
  emit(event: PhoneEvent, data: Rec): void;
  /** The code this phone announced. */
  id: string;
  /** Off the Wi-Fi, or out of radio range. */
  wifi: boolean;
  radio: boolean;
  /** Answers given to `sendLan`, for a test that wants a Wi-Fi that loses the answer. */
  lanAnswer: ((ok: boolean) => boolean) | null;
}

export class Air {
  readonly phones: AirPhone[] = [];
  private asks = new Map<string, (ok: boolean) => void>();
  private seq = 0;

  phone(label: string, extra: Partial<KeluPhone> = {}): AirPhone {
    const listeners = new Map<string, Set<(d: Rec) => void>>();
    const calls: { op: string; arg: Rec }[] = [];
    const me: AirPhone = {
      plugin: {} as KeluPhone,
      calls,
      id: '',
      wifi: true,
      radio: true,
      lanAnswer: null,
      emit: (event, data) => {
        for (const fn of [...(listeners.get(event) ?? [])]) fn(data);
      },
    };
    const others = () => this.phones.filter((p) => p !== me && p.id);
    const str = (v: unknown) => (typeof v === 'string' ? v : '');
    const ops: Rec = {
      setCode: async () => ({}),
      startListen: async () => ({}),
      setKnown: async () => ({}),
      setNfc: async () => ({}),
      batteryNow: async () => ({ on: false }),
      setNear: async (a: Rec) => {
        me.id = str(a.id);
        if (me.radio) for (const o of others()) if (o.radio) o.emit('near', { id: me.id, name: str(a.name) });
        return {};
      },
      setLan: async (a: Rec) => {
        me.id = str(a.id);
        if (me.wifi)
          for (const o of others())
            if (o.wifi) o.emit('lan', { id: me.id, name: str(a.name), host: `${label}.lan`, port: 7000 });
        return {};
      },
      sendNear: async (a: Rec) => {
        const to = others().find((o) => o.id === a.id);
        if (!to || !me.radio || !to.radio) return { ok: false };
        to.emit('parcel', { body: a.body, ask: '' });
        return { ok: true };
      },
      sendLan: async (a: Rec) => {
        const to = others().find((o) => o.id === a.id);
        if (!to || !me.wifi || !to.wifi) return { ok: false };
        const ask = `${label}-${++this.seq}`;
        const acked = new Promise<boolean>((resolve) => this.asks.set(ask, resolve));
        to.emit('parcel', { body: a.body, ask });
        const ok = await acked;
        return { ok: me.lanAnswer ? me.lanAnswer(ok) : ok };
      },
      lanAck: async (a: Rec) => {
        const done = this.asks.get(str(a.ask));
        this.asks.delete(str(a.ask));
        done?.(a.ok === true);
        return {};
      },
      ...extra,
    };
    const plugin: Rec = {
      addListener(event: string, fn: (d: Rec) => void) {
        let set = listeners.get(event);
        if (!set) listeners.set(event, (set = new Set()));
        set.add(fn);
        return Promise.resolve({ remove: async () => void set.delete(fn) });
      },
    };
    for (const [op, run] of Object.entries(ops)) {
      plugin[op] = (arg?: Rec) => {
        calls.push({ op, arg: arg ?? {} });
        return (run as (a: Rec) => Promise<Rec>)(arg ?? {});
      };
    }
    me.plugin = plugin as KeluPhone;
    this.phones.push(me);
    return me;
  }
}

/** The calls of one operation, oldest first. */
export const callsOf = (p: AirPhone, op: string) => p.calls.filter((c) => c.op === op).map((c) => c.arg);
