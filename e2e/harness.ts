// Browser tests: Debian's Chromium driven by playwright-core, the real server in-process on a free
// port, one browser context per phone. Never downloads a browser.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import type { Server } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import ts from 'typescript';
import { afterAll, beforeAll } from 'vitest';
import { apiServer, openRelayApi, relayApi, type RelayApi } from '../relay/api/index.ts';
import { buildServer } from '../relay/server.ts';
import { readSettings } from '../relay/settings.ts';
import type { SimOptions } from './phone-sim.ts';
import type { SimNet } from './sim-net.ts';

export const ROOT = resolve(import.meta.dirname, '..');
export const ARTIFACTS = join(ROOT, 'artifacts');
/**
 * The page the tests drive: the released page plus the read-only probes (`window.__talvik`), built
 * by `npm run build:test` (its folder is set in vite.config.ts).
 */
export const TEST_DIST = join(ROOT, 'dist-test');

export function findChromium(): string {
  const given = process.env.TALVIK_CHROMIUM;
  if (given) {
    if (!existsSync(given)) throw new Error(`TALVIK_CHROMIUM names no file: ${given}`);
    return given;
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const path = join(dir, name);
      if (dir && existsSync(path)) return path;
    }
  }
  throw new Error('Chromium not found: install Debian’s chromium, or set TALVIK_CHROMIUM');
}

/**
 * Debian's Chromium, headless, with the flags a closed network needs and any of the caller's; the
 * network rig gives a program of its own that runs it inside a namespace.
 */
export function launchBrowser(
  extra: string[] = [],
  env: Record<string, string> = {},
  executablePath = findChromium(),
): Promise<Browser> {
  const args = [
    ...extra,
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    '--disable-gpu',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({
    executablePath,
    headless: true,
    args,
    env: { ...process.env, ...env },
  });
}

export interface TestServer {
  url: string;
  close(): Promise<void>;
}

/**
 * The real server on 127.0.0.1 and a free port, serving the test page (or the folder `TALVIK_DIST`
 * names) with the given settings.
 */
export async function startServer(vars: Record<string, string> = {}): Promise<TestServer> {
  const base = { TALVIK_DATA: join(ARTIFACTS, 'data'), TALVIK_LOG_LEVEL: 'warn', TALVIK_DIST: TEST_DIST };
  const settings = readSettings({ ...base, ...vars, TALVIK_PORT: '0' }, ROOT);
  if (!existsSync(join(settings.distDir, 'index.html')))
    throw new Error(`No built page in ${settings.distDir}: run \`npm run build:test\` first`);
  const app = await buildServer(settings);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/`, close: () => app.close() };
}

/**
 * A free loopback port to listen on later: one below the system's range for `listen(0)` (32768 and up
 * on Linux), so that the servers the tests start on port 0 are not handed it meanwhile (they were,
 * once, under a full run); a taken one is passed over.
 */
async function freePort(): Promise<number> {
  for (let i = 0; ; i++) {
    const port = 20000 + Math.floor(Math.random() * 12000);
    const free = await new Promise<boolean>((resolve) => {
      const probe = createServer();
      probe.once('error', () => resolve(false));
      probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
    });
    if (free) return port;
    if (i > 100) throw new Error('no free loopback port below 32768');
  }
}

/** The relay API on a server of its own, which a test can stop and start again on the same port. */
export interface ApartRelay {
  /** The API's base, ending in "/api", to give the page as `TALVIK_RELAY_URL`. */
  base: string;
  /** Starts answering, for pages of these origins (by default those of the last start); what an earlier run held is gone. */
  start(origins?: string[]): Promise<void>;
  /** Stops answering: every connection is cut and the port refuses. */
  stop(): Promise<void>;
}

export async function apartRelay(): Promise<ApartRelay> {
  const port = await freePort();
  const settings = readSettings(
    { TALVIK_DATA: join(ARTIFACTS, 'data-relay'), TALVIK_LOG_LEVEL: 'warn', TALVIK_PORT: '0' },
    ROOT,
  );
  let run: { api: RelayApi; server: Server } | null = null;
  let allowed: string[] = [];
  return {
    base: `http://127.0.0.1:${port}/api`,
    async start(origins = allowed) {
      if (run) return;
      allowed = origins;
      const api = relayApi(await openRelayApi({ ...settings, origins }));
      const server = apiServer(api);
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, '127.0.0.1', () => resolve());
      });
      run = { api, server };
    },
    async stop() {
      if (!run) return;
      const { api, server } = run;
      run = null;
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
      await api.close();
    },
  };
}

let simSource = '';
/** The simulated plugin as page script: compiled from its TypeScript once, exports removed. */
function simScript(opts: SimOptions): string {
  if (!simSource) {
    const src = readFileSync(join(ROOT, 'e2e', 'phone-sim.ts'), 'utf8');
    const out = ts.transpileModule(src, {
      compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext },
    });
    simSource = out.outputText.replace(/^export /gm, '');
  }
  return `${simSource}\ninstallKeluSim(${JSON.stringify(opts)});`;
}

export const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36';

export interface PhoneOptions {
  /** Installs the simulated native plugin under this label (and joins `net` when given). */
  sim?: string | SimOptions;
  net?: SimNet;
  userAgent?: string;
  /** Address to open, relative to the server; "" opens nothing. Default "/". */
  url?: string;
  /** Settings written into localStorage before the phone's first load. */
  settings?: Record<string, string>;
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Console errors and page errors of every tab of this phone. */
  errors: string[];
  /** Another tab of the same browser profile. */
  openTab(url?: string): Promise<Page>;
  close(): Promise<void>;
}

function watch(page: Page, errors: string[]): void {
  page.on('console', (m) => {
    if (m.type() !== 'error') return;
    const where = m.location().url;
    errors.push(`console: ${m.text()}${where ? ` (${where})` : ''}`);
  });
  page.on('pageerror', (e) => errors.push(`page: ${e.message}`));
}

export async function openPhone(
  browser: Browser,
  server: TestServer,
  opts: PhoneOptions = {},
): Promise<Phone> {
  const context = await browser.newContext({
    userAgent: opts.userAgent,
    viewport: { width: 412, height: 860 },
    deviceScaleFactor: 1,
    locale: 'fr-FR',
  });
  const errors: string[] = [];
  context.on('page', (p) => watch(p, errors));
  if (opts.settings) {
    // Written once per phone, before its first load: what the app changes afterwards stays.
    await context.addInitScript((pairs) => {
      // The blank page a new tab starts on has no storage.
      if (!location.protocol.startsWith('http') || localStorage.getItem('test-seeded') !== null) return;
      for (const [k, v] of Object.entries(pairs)) localStorage.setItem(k, v);
      localStorage.setItem('test-seeded', '1');
    }, opts.settings);
  }
  if (opts.sim) {
    const sim = typeof opts.sim === 'string' ? { label: opts.sim } : opts.sim;
    if (opts.net) await opts.net.join(context, sim.label);
    await context.addInitScript({ content: simScript(sim) });
  }
  const go = async (url: string) => {
    const page = await context.newPage();
    if (url !== '') await page.goto(new URL(url, server.url).href);
    return page;
  };
  const page = await go(opts.url ?? '/');
  return { context, page, errors, openTab: (url = '/') => go(url), close: () => context.close() };
}

/** Waits until the application has booted or given up (the message line or a box shows). */
export async function waitStarted(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const t = (window as unknown as { __talvik?: { booted(): boolean } }).__talvik;
    return !!t && (t.booted() || !!document.getElementById('err')?.textContent);
  });
}

/** The message line under the header. */
export async function readLine(page: Page): Promise<{ kind: string; text: string }> {
  return page.$eval('#err', (el) => ({ kind: el.className, text: el.textContent ?? '' }));
}

/** A screenshot into artifacts/, for a person to look at. */
export async function shot(page: Page, name: string): Promise<string> {
  mkdirSync(ARTIFACTS, { recursive: true });
  const path = join(ARTIFACTS, `${name}.png`);
  await page.screenshot({ path, fullPage: true });
  return path;
}

/**
 * One browser and one server for all the tests of a file: started before them, closed after them.
 * `set` receives both once they run.
 */
export function shareRig(
  set: (browser: Browser, server: TestServer) => void,
  start: () => Promise<Browser> = launchBrowser,
): void {
  let browser: Browser | undefined;
  let server: TestServer | undefined;
  beforeAll(async () => {
    browser = await start();
    server = await startServer();
    set(browser, server);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
}

/**
 * As `shareRig`, with the relay API on a server of its own (`apartRelay`), which the tests can stop
 * and start again while the page's server stays up.
 */
export function shareApartRig(
  set: (browser: Browser, server: TestServer, relay: ApartRelay) => void,
  start: () => Promise<Browser> = launchBrowser,
): void {
  let browser: Browser | undefined;
  let server: TestServer | undefined;
  let relay: ApartRelay | undefined;
  beforeAll(async () => {
    relay = await apartRelay();
    server = await startServer({ TALVIK_RELAY_URL: relay.base });
    await relay.start([new URL(server.url).origin]);
    browser = await start();
    set(browser, server, relay);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await relay?.stop();
  });
}
