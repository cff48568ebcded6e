// Routes the simulated phones' radios between browser contexts: a shared Wi-Fi and a nearby radio.
// Each context joins with a label; its sim calls the `__keluNet` binding, and SimNet answers or
// emits events into the other phones' pages.
import type { BrowserContext, Page } from 'playwright-core';

type Rec = Record<string, unknown>;

interface Node {
  label: string;
  index: number;
  context: BrowserContext;
  /** The page that last spoke through the binding: the phone's running page. */
  page: Page | null;
  /** What this phone announced: its code, name, and whether it is visible on each path. */
  id: string;
  name: string;
  lan: boolean;
  near: boolean;
  /** The test may take a phone off the Wi-Fi or out of radio range. */
  wifi: boolean;
  radio: boolean;
  /** The two-phone network it created or joined, "" for none. */
  link: string;
  /** Its Wi-Fi acknowledgements are lost on the way: the sender hears nothing and gives up. */
  deaf: boolean;
}

const ACK_MS = 5000;
/** A radio announces itself again this often, as a real one keeps advertising; the Wi-Fi less often. */
const NEAR_BEACON_MS = 4000;
const LAN_BEACON_MS = 30000;

function kindOf(body: string): string {
  try {
    const kind: unknown = (JSON.parse(body) as { kind?: unknown } | null)?.kind;
    return typeof kind === 'string' ? kind : '';
  } catch {
    return '';
  }
}

export class SimNet {
  private readonly nodes = new Map<string, Node>();
  private readonly acks = new Map<string, (ok: boolean) => void>();
  private seq = 0;
  private beacons: ReturnType<typeof setInterval>[] = [];

  /** `beacon` false: each phone is heard once per announcement, for tests that count events. */
  constructor(private readonly opts: { beacon?: boolean } = {}) {}
  /** Every parcel sent, in order: who sent which kind of envelope over which path, and if it was taken. */
  readonly parcels: {
    from: string;
    via: 'lan' | 'near';
    to: string;
    kind: string;
    size: number;
    ok: boolean;
  }[] = [];

  /** Joins a context's phone (its pages with the sim installed) to the network. */
  async join(context: BrowserContext, label: string): Promise<void> {
    const node: Node = {
      label,
      index: this.nodes.size + 1,
      context,
      page: null,
      id: '',
      name: '',
      lan: false,
      near: false,
      wifi: true,
      radio: true,
      link: '',
      deaf: false,
    };
    this.nodes.set(label, node);
    await context.exposeBinding('__keluNet', (source, msg: Rec) => {
      node.page = source.page;
      return this.take(node, msg);
    });
  }

  /**
   * A test's hand on the parcels: one for which it answers true never reaches the other phone, and its
   * sender hears that it was not taken.
   */
  intercept: ((p: { from: string; via: 'lan' | 'near'; to: string; body: string }) => boolean) | null = null;

  /** Puts a phone on or off the Wi-Fi, or in or out of radio range; `deaf` loses its acknowledgements. */
  async reach(label: string, over: { wifi?: boolean; radio?: boolean; deaf?: boolean }): Promise<void> {
    const node = this.must(label);
    const wasOn = node.wifi;
    Object.assign(node, over);
    if (wasOn === node.wifi) return;
    for (const other of this.others(node)) {
      if (!this.onLan(other)) continue;
      if (node.wifi) await this.emit(node, 'lan', this.lanRecord(other));
      else await this.emit(node, 'lanGone', { id: other.id });
    }
    if (node.wifi) await this.announce(node, 'lan');
    else if (node.lan && node.id) await this.gone(node);
  }

  /** Stops the beacons (they never hold the test process open). */
  close(): void {
    for (const t of this.beacons) clearInterval(t);
    this.beacons = [];
  }

  private beaconsOn(): void {
    if (this.beacons.length || this.opts.beacon === false) return;
    const every = (ms: number, via: 'lan' | 'near') => {
      const t = setInterval(() => {
        for (const n of this.nodes.values()) void this.announce(n, via);
      }, ms);
      t.unref?.();
      this.beacons.push(t);
    };
    every(NEAR_BEACON_MS, 'near');
    every(LAN_BEACON_MS, 'lan');
  }

  /** The Wi-Fi address a phone is announced with. */
  where(label: string): { host: string; port: number } {
    const node = this.must(label);
    return { host: `sim-${node.label}.lan`, port: 7000 + node.index };
  }

  private must(label: string): Node {
    const node = this.nodes.get(label);
    if (!node) throw new Error('no simulated phone ' + label);
    return node;
  }

  private others(node: Node): Node[] {
    return [...this.nodes.values()].filter((n) => n !== node && this.pageOf(n));
  }

  /** A phone that has not spoken yet is reached on its open page. */
  private pageOf(node: Node): Page | null {
    if (node.page && !node.page.isClosed()) return node.page;
    return node.context.pages().find((p) => !p.isClosed()) ?? null;
  }

  private onLan = (n: Node) => n.lan && n.wifi && !!n.id;
  private onNear = (n: Node) => n.near && n.radio && !!n.id;

  private async take(node: Node, msg: Rec): Promise<Rec> {
    switch (msg.op) {
      case 'announce': {
        node.id = String(msg.id ?? '');
        node.name = String(msg.name ?? '');
        const via = msg.via === 'lan' ? 'lan' : 'near';
        const was = via === 'lan' ? this.onLan(node) : this.onNear(node);
        node[via] = msg.on !== false;
        this.beaconsOn();
        if (via === 'lan' && was && !this.onLan(node)) {
          await this.gone(node);
        } else {
          await this.announce(node, via);
        }
        return {};
      }
      case 'listen':
        // A phone that starts listening hears who is already there.
        for (const other of this.others(node)) {
          if (this.onLan(other) && node.wifi) await this.emit(node, 'lan', this.lanRecord(other));
          if (this.onNear(other) && node.radio)
            await this.emit(node, 'near', { id: other.id, name: other.name });
        }
        return {};
      case 'send': {
        const via = msg.via === 'lan' ? 'lan' : 'near';
        const [to, body] = [String(msg.to), String(msg.body)];
        const ok = await this.send(node, via, to, body);
        this.parcels.push({ from: node.label, via, to, kind: kindOf(body), size: body.length, ok });
        return { ok };
      }
      case 'linkOpen':
      case 'linkJoin':
      case 'linkStop':
        return this.takeLink(node, msg);
      case 'ack': {
        if (node.deaf) return {};
        const done = this.acks.get(String(msg.ask));
        done?.(msg.ok === true);
        return {};
      }
      default:
        return {};
    }
  }

  private lanRecord(node: Node): Rec {
    return { id: node.id, name: node.name, ...this.where(node.label) };
  }

  private async announce(node: Node, via: 'lan' | 'near'): Promise<void> {
    for (const other of this.others(node)) {
      if (via === 'lan' && this.onLan(node) && other.wifi)
        await this.emit(other, 'lan', this.lanRecord(node));
      if (via === 'near' && this.onNear(node) && other.radio)
        await this.emit(other, 'near', { id: node.id, name: node.name });
    }
  }

  /** The phones on the Wi-Fi notice that this one left. */
  private async gone(node: Node): Promise<void> {
    for (const other of this.others(node)) if (other.wifi) await this.emit(other, 'lanGone', { id: node.id });
  }

  private async send(from: Node, via: 'lan' | 'near', to: string, body: string): Promise<boolean> {
    const target = this.others(from).find((n) => n.id === to);
    if (!target) return false;
    if (this.intercept?.({ from: from.label, via, to, body })) return false;
    if (via === 'near') {
      if (!from.radio || !target.radio) return false;
      // The radio reports a parcel sent once it left; the other side does not acknowledge it.
      return (await this.emit(target, 'parcel', { body, ask: '' })) > 0;
    }
    // A two-phone network reaches its two phones whatever their own Wi-Fi.
    const linked = !!from.link && from.link === target.link;
    if (!linked && (!from.wifi || !target.wifi)) return false;
    const ask = `${from.label}-${++this.seq}`;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const acked = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), ACK_MS);
      this.acks.set(ask, resolve);
    });
    try {
      // Delivered only once the other phone says it kept the parcel.
      return (await this.emit(target, 'parcel', { body, ask })) > 0 && (await acked);
    } finally {
      clearTimeout(timer);
      this.acks.delete(ask);
    }
  }

  /** The two-phone network of a phone, "" for none. */
  linkOf(label: string): string {
    return this.must(label).link;
  }

  /**
   * The two-phone Wi-Fi: `linkOpen` makes a network that only its host is on, `linkJoin` puts the
   * joiner on it (when its host still holds it), and `linkStop` leaves it; a network whose host or
   * joiner leaves is gone for the other phone, which hears `pontDown`.
   */
  private async takeLink(node: Node, msg: Rec): Promise<Rec> {
    const why = typeof msg.why === 'string' ? msg.why : '';
    if (msg.op === 'linkOpen') {
      if (why) return { ok: false, why };
      node.link = 'DIRECT-tv-' + node.label;
      return {
        ok: true,
        ssid: node.link,
        pass: 'sim-pass-' + node.label,
        host: '0.0.0.0',
        port: 7300,
        sec: 2,
        why: '',
      };
    }
    if (msg.op === 'linkJoin') {
      if (why) return { ok: false, why };
      const host = [...this.nodes.values()].find((n) => n !== node && n.link === msg.ssid);
      if (!host) return { ok: false, why: 'ssid' };
      node.link = host.link;
      return {
        ok: true,
        host: `sim-${host.label}.link`,
        ip: `sim-${node.label}.link`,
        port: 7400 + node.index,
        why: '',
      };
    }
    const was = node.link;
    node.link = '';
    if (!was) return {};
    for (const other of this.others(node)) {
      if (other.link !== was) continue;
      other.link = '';
      await this.emit(other, 'pontDown', {});
    }
    return {};
  }

  /** Emits an event into a phone's page; gives how many listeners heard it (0 when the page is gone). */
  private async emit(node: Node, event: string, data: Rec): Promise<number> {
    const page = this.pageOf(node);
    if (!page) return 0;
    try {
      return await page.evaluate(
        ([e, d]) =>
          (window as unknown as { __keluSim: { emit(e: string, d: unknown): number } }).__keluSim.emit(e, d),
        [event, data] as const,
      );
    } catch {
      // A page in the middle of a reload hears nothing.
      return 0;
    }
  }
}
