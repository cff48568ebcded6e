import { beforeEach, describe, expect, it, vi } from 'vitest';

const { order, step } = vi.hoisted(() => {
  const order: string[] = [];
  const step =
    (name: string, out: unknown = undefined) =>
    async () => {
      order.push(name);
      return out;
    };
  return { order, step };
});

vi.mock('../vault/index.ts', () => ({
  readyDek: vi.fn(),
  loadMsgs: vi.fn(),
  warmAudio: vi.fn(() => void order.push('warmAudio')),
  lanLock: vi.fn((_app, on: boolean) => void order.push(`lanLock:${on}`)),
  closeVault: vi.fn(),
  forget: vi.fn(),
  purgeAll: vi.fn(async () => {}),
  saveMsg: vi.fn(async () => true),
  showRestart: vi.fn((app: { ui: { showRestart(): void } }) => app.ui.showRestart()),
}));
vi.mock('../identity/index.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../identity/index.ts')>()),
  ensureKeys: vi.fn(),
}));
vi.mock('../transports/index.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../transports/index.ts')>()),
  hello: vi.fn(step('hello', true)),
  armPush: vi.fn(step('armPush')),
}));
vi.mock('../messaging/index.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../messaging/index.ts')>()),
  retryLaterReads: vi.fn(step('retryLaterReads')),
  flushAll: vi.fn(step('flushAll')),
  flushReads: vi.fn(step('flushReads')),
  takeEnvelope: vi.fn(),
}));
vi.mock('../people/index.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../people/index.ts')>()),
  pushKnown: vi.fn(step('pushKnown')),
}));

import { ensureKeys } from '../identity/index.ts';
import { takeEnvelope } from '../messaging/index.ts';
import { loadMsgs, readyDek } from '../vault/index.ts';
import { failure, type FailKind } from '../kernel/fail.ts';
import { openVault, vaultOpening } from './boot.ts';
import { startApp } from './lock.ts';
import { drainDc, heldEnvelopes, holdEnvelope } from './hold.ts';
import type { App, Envelope } from '../kernel/state.ts';
import { fakeCode, testApp } from '../testing/app.ts';

const ME = fakeCode(1);
const P = fakeCode(2);

// The radios' announcements and the pending notification action stand in for their features' seams.
function fresh() {
  const made = testApp();
  Object.assign(made.app.seams, {
    announceNear: step('pushNear'),
    announceLan: step('pushLan'),
    takePending: step('consumeOpen'),
  });
  return made;
}

beforeEach(() => {
  vi.clearAllMocks();
  order.length = 0;
  vi.mocked(readyDek).mockImplementation(async (app: App) => {
    order.push('readyDek');
    app.dekKey = {} as CryptoKey;
  });
  vi.mocked(ensureKeys).mockImplementation(async (app: App) => {
    order.push('ensureKeys');
    app.me = ME;
  });
  vi.mocked(loadMsgs).mockImplementation(async (_app, take) => {
    order.push('loadMsgs');
    const rows = [{ mid: 'in1', peer: P, from: P, kind: 'note', at: 1 }] as never;
    // Handed over slice by slice as they are read, as the store does.
    take?.(rows);
    return rows;
  });
  vi.mocked(takeEnvelope).mockImplementation(async (_app, env) => void order.push(`take:${env.mid}`));
});

const env = (mid: string) => ({ mid }) as Envelope;

describe('openVault', () => {
  it('boots in order: key, identity, radios, messages, then what waited for the keys', async () => {
    const { app } = fresh();
    app.ui.paintList = () => void order.push('paintList');
    heldEnvelopes(app).push(env('e1'));
    await openVault(app);
    expect(app.booted).toBe(true);
    expect(app.threads.get(P)?.msgs.map((m) => m.mid)).toEqual(['in1']);
    expect(order).toEqual([
      'readyDek',
      'ensureKeys',
      'pushNear',
      'pushLan',
      'loadMsgs',
      'warmAudio',
      'lanLock:false',
      'pushKnown',
      'retryLaterReads',
      'hello',
      'paintList',
      'consumeOpen',
      'flushAll',
      'flushReads',
      'armPush',
      'take:e1',
      'flushAll',
      'flushReads',
    ]);
    expect(vaultOpening(app)).toBeNull();
  });

  it('shares one opening between concurrent calls, and completes at once after booting', async () => {
    const { app } = fresh();
    let release!: () => void;
    vi.mocked(readyDek).mockImplementationOnce(async (a: App) => {
      await new Promise<void>((r) => (release = r));
      a.dekKey = {} as CryptoKey;
    });
    const first = openVault(app);
    const second = openVault(app, '1234');
    expect(second).toBe(first);
    release();
    await first;
    await openVault(app);
    expect(readyDek).toHaveBeenCalledOnce();
    expect(loadMsgs).toHaveBeenCalledOnce();
  });

  it.each([
    ['code', false, ['lockErr:Code requis.']],
    ['absent', false, ['showRestart']],
    ['coffre', true, ['lockErr:Le coffre n’a pas pu s’ouvrir.']],
    ['coffre', false, ['line:err:Le coffre n’a pas pu s’ouvrir.']],
    ['crypto', true, ['lockErr:Ouverture impossible.']],
    [
      'crypto',
      false,
      ['line:err:Cette page doit être ouverte en HTTPS pour chiffrer et utiliser le micro.', 'paintList'],
    ],
  ])(
    'a "%s" failure (lock wanted: %s) shows %j, and a later call tries again',
    async (kind, wantLock, shown) => {
      const { app, calls } = fresh();
      app.wantLock = wantLock;
      vi.mocked(readyDek).mockRejectedValueOnce(failure(kind as FailKind));
      await expect(openVault(app)).resolves.toBeUndefined();
      expect(calls).toEqual(shown);
      expect([app.booted, vaultOpening(app)]).toEqual([false, null]);

      app.wantLock = false;
      await openVault(app);
      expect(app.booted).toBe(true);
    },
  );

  it('reads the kind of a failure, never the text of an error', async () => {
    const { app, calls } = fresh();
    app.wantLock = true;
    vi.mocked(readyDek).mockRejectedValueOnce(new Error('code'));
    await openVault(app);
    expect(calls).toEqual(['lockErr:Ouverture impossible.']);
  });
});

describe('startApp', () => {
  it('with a code lock shows the lock screen and opens nothing', async () => {
    const { app, calls } = fresh();
    app.env.settings.set('kelu-lock', '{"s":"c2FsdA==","h":"aGFzaA==","n":120000}');
    await startApp(app);
    expect(calls).toEqual(['showLock:false']);
    expect([app.wantLock, app.booted]).toEqual([true, false]);
    expect(readyDek).not.toHaveBeenCalled();
  });

  it('without one leaves the locked start and opens the vault with no code', async () => {
    const { app, calls } = fresh();
    await startApp(app);
    expect(calls[0]).toBe('unlockBoot');
    expect(readyDek).toHaveBeenCalledWith(app, null);
    expect(app.booted).toBe(true);
  });
});

describe('held envelopes', () => {
  it('keeps 200, drops the 201st, and takes them in arrival order, one failing not stopping the rest', async () => {
    const { app } = fresh();
    const kept = Array.from({ length: 201 }, (_, i) => holdEnvelope(app, env(`e${i}`)));
    expect(kept.filter(Boolean)).toHaveLength(200);
    expect(kept[200]).toBe(false);

    vi.mocked(takeEnvelope).mockImplementation(async (_a, e) => {
      order.push(e.mid);
      if (e.mid === 'e5') throw new Error('sceau');
    });
    const drained = drainDc(app);
    expect(heldEnvelopes(app)).toEqual([]);
    await drained;
    expect(order.slice(0, 200)).toEqual(Array.from({ length: 200 }, (_, i) => `e${i}`));
    expect(order.slice(200)).toEqual(['flushAll', 'flushReads']);
  });
});
