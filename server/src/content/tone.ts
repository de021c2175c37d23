/**
 * The new-order sound: two short rising sine tones (16-bit PCM mono WAV), made here rather than
 * shipped as a recording.
 */
export function newOrderTone(sampleRate = 22_050): Buffer {
  const notes = [
    { hz: 880, from: 0, to: 0.25 },
    { hz: 1318.5, from: 0.3, to: 0.6 },
  ];
  const seconds = 0.6;
  const count = Math.round(seconds * sampleRate);
  const data = Buffer.alloc(count * 2);
  const fade = 0.012;
  for (let i = 0; i < count; i++) {
    const t = i / sampleRate;
    let v = 0;
    for (const n of notes) {
      if (t < n.from || t >= n.to) continue;
      // Short fades at both ends keep the speaker from clicking.
      const env = Math.min(1, (t - n.from) / fade, (n.to - t) / fade);
      v += env * (0.8 * Math.sin(2 * Math.PI * n.hz * t) + 0.2 * Math.sin(4 * Math.PI * n.hz * t));
    }
    data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, v * 0.6)) * 32767), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}
