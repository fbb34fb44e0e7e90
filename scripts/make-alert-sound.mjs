// Writes the live alert's chime, app/src/static/alert.wav: three rising sine notes with a soft
// attack and a decaying tail, 16-bit mono PCM. Run: node scripts/make-alert-sound.mjs
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const RATE = 22050;
/** [frequency in Hz, start in s, length in s] */
const NOTES = [
  [1046.5, 0.0, 0.18],
  [1318.5, 0.12, 0.18],
  [1568.0, 0.24, 0.42],
];
const LENGTH = 0.7;
const ATTACK = 0.008;
const VOLUME = 0.45;

const samples = new Float64Array(Math.round(RATE * LENGTH));
for (const [frequency, start, length] of NOTES) {
  const from = Math.round(start * RATE);
  const count = Math.round(length * RATE);
  for (let i = 0; i < count && from + i < samples.length; i += 1) {
    const t = i / RATE;
    const envelope = Math.min(1, t / ATTACK) * Math.exp((-5 * t) / length) * (1 - i / count);
    // A little of the octave above makes it ring like a bell rather than beep.
    const tone = Math.sin(2 * Math.PI * frequency * t) + 0.25 * Math.sin(4 * Math.PI * frequency * t);
    samples[from + i] += VOLUME * envelope * tone;
  }
}

const data = Buffer.alloc(samples.length * 2);
samples.forEach((value, i) => data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, value)) * 32767), i * 2));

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

const target = fileURLToPath(new URL('../app/src/static/alert.wav', import.meta.url));
writeFileSync(target, Buffer.concat([header, data]));
console.log(`wrote ${target} (${44 + data.length} bytes)`);
