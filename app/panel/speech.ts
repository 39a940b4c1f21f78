// What the panel says and plays on a call: a chime drawn with WebAudio (no audio file to ship or
// cache), then the call in Portuguese by the browser's speech synthesis, the code's letters one by
// one and its number in words ("Senha A cinco, guichê três"), as a waiting room hears it.

const UNITS = [
  'zero',
  'um',
  'dois',
  'três',
  'quatro',
  'cinco',
  'seis',
  'sete',
  'oito',
  'nove',
  'dez',
  'onze',
  'doze',
  'treze',
  'quatorze',
  'quinze',
  'dezesseis',
  'dezessete',
  'dezoito',
  'dezenove',
];
const TENS = ['', '', 'vinte', 'trinta', 'quarenta', 'cinquenta', 'sessenta', 'setenta', 'oitenta', 'noventa'];
const HUNDREDS = [
  '',
  'cento',
  'duzentos',
  'trezentos',
  'quatrocentos',
  'quinhentos',
  'seiscentos',
  'setecentos',
  'oitocentos',
  'novecentos',
];

function under1000(n: number): string {
  if (n === 100) return 'cem';
  const parts: string[] = [];
  if (n >= 100) parts.push(HUNDREDS[Math.floor(n / 100)]);
  const r = n % 100;
  if (r >= 20) parts.push(TENS[Math.floor(r / 10)] + (r % 10 ? ` e ${UNITS[r % 10]}` : ''));
  else if (r > 0) parts.push(UNITS[r]);
  return parts.join(' e ');
}

/** A whole number in Portuguese words, below a million; larger ones digit by digit. */
export function numberWords(n: number): string {
  if (!Number.isInteger(n) || n < 0) return String(n);
  if (n < 1000) return n === 0 ? UNITS[0] : under1000(n);
  if (n >= 1_000_000) return [...String(n)].map((d) => UNITS[Number(d)]).join(' ');
  const th = Math.floor(n / 1000);
  const rest = n % 1000;
  const head = th === 1 ? 'mil' : `${under1000(th)} mil`;
  if (!rest) return head;
  // "mil e cinco", "mil e cem", but "mil duzentos e três".
  return `${head}${rest < 100 || rest % 100 === 0 ? ' e ' : ' '}${under1000(rest)}`;
}

const PARTS = /\p{L}+|\p{Nd}+/gu;
const digits = (run: string) => (run.length > 6 ? [...run].map((d) => UNITS[Number(d)]).join(' ') : numberWords(Number(run)));

/** A ticket's code as said: each letter alone, each run of digits as a number ("A005" → "A cinco"). */
export const spokenCode = (code: string): string =>
  (code.normalize('NFC').match(PARTS) ?? [])
    .map((run) => (/^\p{Nd}+$/u.test(run) ? digits(run) : [...run.toUpperCase()].join(' ')))
    .join(' ');

/** A guichê's name as said: its numbers in words, its words as they are ("10A" → "dez A"). */
export const spokenGuiche = (name: string): string =>
  (name.normalize('NFC').match(PARTS) ?? []).map((run) => (/^\p{Nd}+$/u.test(run) ? digits(run) : run)).join(' ');

export function announcement(call: { codigo: string; guiche: string }): string {
  const where = spokenGuiche(call.guiche);
  return `Senha ${spokenCode(call.codigo)}${where ? `, guichê ${where}` : ''}`;
}

/** How long the chime plays before the voice starts. */
export const CHIME_MS = 1200;

/** The panel's sound: a chime and a voice, and whether the browser still holds them back. */
export interface Sound {
  chime: () => void;
  say: (text: string) => void;
  /** The browser waits for a touch before it plays anything (no kiosk setting). */
  blocked: () => boolean;
  /** A press on the page: sound may start. */
  unlock: () => void;
  /** Told when `blocked` changes. */
  onChange: (f: () => void) => void;
}

export function browserSound(): Sound {
  let ctx: AudioContext | undefined;
  const changed: (() => void)[] = [];
  try {
    ctx = new AudioContext();
    ctx.addEventListener('statechange', () => changed.forEach((f) => f()));
  } catch {
    ctx = undefined;
  }
  const note = (a: AudioContext, hz: number, from: number, length: number) => {
    const osc = a.createOscillator();
    const gain = a.createGain();
    osc.type = 'sine';
    osc.frequency.value = hz;
    gain.gain.setValueAtTime(0.0001, from);
    gain.gain.exponentialRampToValueAtTime(0.4, from + 0.02);
    gain.gain.exponentialRampToValueAtTime(0.0001, from + length);
    osc.connect(gain).connect(a.destination);
    osc.start(from);
    osc.stop(from + length);
  };
  return {
    chime: () => {
      if (!ctx || ctx.state !== 'running') return;
      // Two falling notes, the reception's "ding-dong".
      note(ctx, 880, ctx.currentTime, 0.6);
      note(ctx, 660, ctx.currentTime + 0.5, 0.7);
    },
    say: (text) => {
      const synth = globalThis.speechSynthesis;
      if (!synth || typeof SpeechSynthesisUtterance !== 'function') return;
      const u = new SpeechSynthesisUtterance(text);
      u.lang = 'pt-BR';
      u.rate = 0.9;
      const voices = synth.getVoices();
      const voice =
        voices.find((v) => v.lang.toLowerCase().replace('_', '-') === 'pt-br') ??
        voices.find((v) => v.lang.toLowerCase().startsWith('pt'));
      if (voice) u.voice = voice;
      synth.speak(u);
    },
    blocked: () => !!ctx && ctx.state !== 'running',
    unlock: () => void ctx?.resume().catch(() => {}),
    onChange: (f) => void changed.push(f),
  };
}
