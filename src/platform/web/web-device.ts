import type { DeviceInfo } from '../ports.ts';

/** The installed web app runs in a browser; an Android phone's browser still says so in its user agent. */
export function webDevice(userAgent: string = typeof navigator === 'undefined' ? '' : navigator.userAgent): DeviceInfo {
  return { platform: 'browser', isAndroid: /\bAndroid\b/i.test(userAgent), signal: webSignal };
}

let audio: AudioContext | null = null;

/**
 * A rising two-note chime for a recorded event, one low buzz for a refusal, and a vibration
 * where the browser has one (iOS has none). Drawn, not loaded: nothing to fetch offline.
 */
function webSignal(kind: 'recorded' | 'refused'): void {
  if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(kind === 'recorded' ? 80 : [60, 60, 60]);
  if (typeof AudioContext === 'undefined') return;
  audio ??= new AudioContext();
  // Made outside a tap (a code read by the camera), the context starts suspended until resumed.
  if (audio.state === 'suspended') audio.resume().catch(() => {});
  const notes = kind === 'recorded' ? [880, 1320] : [220];
  const start = audio.currentTime;
  notes.forEach((frequency, i) => {
    const osc = audio!.createOscillator();
    const gain = audio!.createGain();
    osc.type = kind === 'recorded' ? 'sine' : 'square';
    osc.frequency.value = frequency;
    const at = start + i * 0.12;
    gain.gain.setValueAtTime(0.0001, at);
    gain.gain.exponentialRampToValueAtTime(0.2, at + 0.01);
    gain.gain.exponentialRampToValueAtTime(0.0001, at + (kind === 'recorded' ? 0.11 : 0.25));
    osc.connect(gain).connect(audio!.destination);
    osc.start(at);
    osc.stop(at + 0.3);
  });
}
