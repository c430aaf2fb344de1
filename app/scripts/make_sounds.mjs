// Writes the app's sound effects to public/assets/sounds/: short mono WAV
// files (16-bit PCM, 8 kHz) built from a few bell-like notes each, so every
// event has its own shape. Run again after changing a sound:
//   node app/scripts/make_sounds.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const RATE = 8000;
const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'assets', 'sounds');

/** A note: start and length in seconds, pitch in Hz, loudness 0..1, decay per second. */
const note = (at, length, hz, gain = 0.8, decay = 6) => ({ at, length, hz, gain, decay });

const sounds = {
  // three rising beeps, loud and bright: must be heard from a pocket
  'new_order.wav': [note(0, 0.14, 880, 0.9, 4), note(0.17, 0.14, 1175, 0.9, 4), note(0.34, 0.22, 1568, 0.9, 5)],
  // two quick soft drops
  'message.wav': [note(0, 0.09, 1319, 0.6, 14), note(0.1, 0.14, 1760, 0.6, 14)],
  // one chime: a fifth up
  'status.wav': [note(0, 0.12, 659, 0.75, 8), note(0.1, 0.25, 988, 0.75, 7)],
  // the major arpeggio of a finished trip
  'complete.wav': [note(0, 0.1, 523, 0.7, 6), note(0.1, 0.1, 659, 0.7, 6), note(0.2, 0.1, 784, 0.7, 6), note(0.3, 0.25, 1047, 0.75, 5)],
  // falling and low
  'cancel.wav': [note(0, 0.16, 587, 0.8, 5), note(0.16, 0.26, 392, 0.8, 5)],
  // ding-dong at the door
  'arrive.wav': [note(0, 0.22, 784, 0.8, 5), note(0.22, 0.3, 622, 0.8, 4)],
};

function render(notes) {
  const seconds = Math.max(...notes.map((n) => n.at + n.length)) + 0.02;
  const samples = new Float64Array(Math.ceil(seconds * RATE));
  for (const n of notes) {
    const start = Math.round(n.at * RATE);
    const count = Math.round(n.length * RATE);
    for (let i = 0; i < count; i++) {
      const t = i / RATE;
      // 5 ms attack, exponential decay, 10 ms release: no clicks at the edges
      const attack = Math.min(1, t / 0.005);
      const release = Math.min(1, (n.length - t) / 0.01);
      const envelope = attack * release * Math.exp(-n.decay * t);
      const phase = 2 * Math.PI * n.hz * t;
      // a touch of the octave makes it ring like a bell, kept below the 4 kHz limit
      const octave = n.hz * 2 < RATE / 2 ? 0.3 * Math.sin(2 * phase) : 0;
      samples[start + i] += n.gain * envelope * (Math.sin(phase) + octave) / 1.3;
    }
  }
  return samples;
}

function wav(samples) {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((v, i) => data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, v)) * 32767), i * 2));
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16); // fmt chunk size
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE * 2, 28); // bytes per second
  header.writeUInt16LE(2, 32); // bytes per frame
  header.writeUInt16LE(16, 34); // bits per sample
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

mkdirSync(out, { recursive: true });
for (const [file, notes] of Object.entries(sounds)) {
  const bytes = wav(render(notes));
  writeFileSync(join(out, file), bytes);
  console.log(`${file}: ${bytes.length} bytes`);
}
