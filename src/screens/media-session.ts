// The page's media session: who speaks on the lock screen and in the notification shade, with play,
// pause and next from there and from headset buttons.
import type { App } from '../kernel/state.ts';
import { nextNow, nowPlaying, pauseNow, playNow, tellNative } from '../listening/index.ts';
import { screenState } from './state.ts';

function session(): MediaSession | null {
  return typeof navigator !== 'undefined' && 'mediaSession' in navigator ? navigator.mediaSession : null;
}

/** Brings the session in line with the player; the metadata is replaced only when it changes. */
export function paintSession(app: App): void {
  tellNative(app);
  const ms = session();
  if (!ms) return;
  const now = nowPlaying(app);
  const key = now ? [now.title, now.artist, now.art.length].join('\n') : '';
  const st = screenState(app);
  if (st.sessionKey !== key) {
    st.sessionKey = key;
    ms.metadata = now
      ? new MediaMetadata({
          title: now.title,
          artist: now.artist,
          album: 'Talvik',
          artwork: now.art ? [{ src: now.art, sizes: '96x96', type: 'image/jpeg' }] : [],
        })
      : null;
  }
  ms.playbackState = now ? (now.playing ? 'playing' : 'paused') : 'none';
}

/** Drawn once at start. */
export function armSession(app: App): void {
  const ms = session();
  if (!ms) return;
  const handlers: [MediaSessionAction, () => void][] = [
    ['play', () => playNow(app)],
    ['pause', () => pauseNow(app)],
    ['nexttrack', () => nextNow(app)],
  ];
  for (const [action, fn] of handlers) {
    try {
      ms.setActionHandler(action, fn);
    } catch {
      // An action the platform does not know is left out.
    }
  }
}
