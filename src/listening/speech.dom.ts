// The browser's speech synthesiser behind the small interface reading aloud uses.
import type { Synth, SynthVoice } from '../kernel/listen-ui.ts';

/**
 * Gives null where the browser lacks the speech API, so the caller must handle having no
 * synthesiser.
 */
export function webSynth(w: Window): Synth | null {
  const ss = 'speechSynthesis' in w ? w.speechSynthesis : null;
  if (!ss || typeof SpeechSynthesisUtterance !== 'function') return null;
  return {
    voices: () => ss.getVoices(),
    onVoices(fn) {
      ss.addEventListener('voiceschanged', fn);
      return () => ss.removeEventListener('voiceschanged', fn);
    },
    speak(text, lang, voice, on) {
      const u = new SpeechSynthesisUtterance(text);
      u.lang = lang;
      // The utterance needs one of the browser's own voice objects, and getVoices may return new
      // ones on each call, so the URI is compared as well as identity. Without a match, the
      // language alone guides the browser's choice.
      const real = ss
        .getVoices()
        .find((v) => v === voice || v.voiceURI === (voice as SpeechSynthesisVoice).voiceURI);
      if (real) u.voice = real;
      u.onstart = () => on.start();
      u.onend = () => on.end();
      u.onerror = () => on.error();
      ss.speak(u);
    },
    cancel: () => ss.cancel(),
  };
}

export type { SynthVoice };
