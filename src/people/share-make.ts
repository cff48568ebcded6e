// Making the share link of this phone: a peer connection with its channel "kelu", an offer holding
// only local host candidates, and the link that carries it with the own code, name and key.
import type { App } from '../kernel/state.ts';
import { isId } from '../identity/index.ts';
import { packLink, slimSdp, type LinkPayload } from './share-pack.ts';
import { hasRtc, newPc, stunConfig, waitIce, type PeerConn } from './share-rtc.ts';
import { closeHand, shareState } from './share-state.ts';

/** The address of share links: the public address's "/i", before the "#". */
export function shareBase(app: App): string {
  if (app.env.publicUrl) return app.env.publicUrl;
  try {
    return new URL('/i', app.env.address()).href;
  } catch {
    return '/i';
  }
}

/** The payload that carries this phone's description. */
export function ownPayload(app: App, pc: PeerConn, type: string): LinkPayload {
  return {
    id: app.me,
    name: app.myName,
    pub: app.pubJwk,
    sdp: { type, sdp: slimSdp(pc.localDescription?.sdp ?? '') },
  };
}

function show(app: App, url: string): void {
  app.ui.showLink?.(url, '');
}

async function makeOne(app: App): Promise<string> {
  const st = shareState(app);
  closeHand(app);
  // The link carries host candidates only: no TURN server would be of use.
  const pc = newPc(app, stunConfig(app));
  const dc = pc.createDataChannel('kelu');
  st.hand = { pc, dc };
  show(app, '');
  const offer = await pc.createOffer();
  await pc.setLocalDescription(offer);
  await waitIce(pc);
  const url = shareBase(app) + '#' + (await packLink(ownPayload(app, pc, 'offer')));
  // A refusal or an answer may have closed this offer meanwhile.
  if (st.hand?.pc !== pc) throw new Error('offre fermée');
  st.localUrl = url;
  show(app, url);
  return url;
}

/** The share link: made on first use, the same one while its offer waits. */
export function ensureLink(app: App): Promise<string> {
  if (!app.pubJwk || !isId(app.me) || !hasRtc(app)) return Promise.reject(new Error('pas de lien'));
  const st = shareState(app);
  if (st.localUrl && st.hand && st.hand.pc.connectionState !== 'closed') {
    show(app, st.localUrl);
    return Promise.resolve(st.localUrl);
  }
  if (st.linkJob) return st.linkJob;
  const done = () => {
    if (st.linkJob === job) st.linkJob = null;
  };
  const job = makeOne(app).then(
    (url) => (done(), url),
    (e: unknown) => {
      done();
      throw e;
    },
  );
  st.linkJob = job;
  return job;
}
