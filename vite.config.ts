import { defineConfig, type Plugin } from 'vite';

// `vite build` writes the released page into dist/, entered at src/main.ts. `vite build --mode probe`
// writes the page the browser tests and benches drive into dist-test/: the same page, entered at
// src/probe.ts, which starts it and then adds the read-only probes. Only the entry differs.
export const TEST_DIST = 'dist-test';

function probeEntry(): Plugin {
  return {
    name: 'talvik-probe-entry',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        const out = html.replace('src="/src/main.ts"', 'src="/src/probe.ts"');
        if (out === html) throw new Error('index.html has no <script src="/src/main.ts">');
        return out;
      },
    },
  };
}

export default defineConfig(({ mode }) =>
  mode === 'probe' ? { plugins: [probeEntry()], build: { outDir: TEST_DIST } } : {},
);
