/** A level 0..1 from a microphone stream about every 50 ms (RMS of the samples, scaled for speech). */
export function watchLevel(stream: MediaStream, onLevel: (level: number) => void): () => void {
  const Context =
    globalThis.AudioContext ??
    (globalThis as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
  if (!Context) return () => {};
  const context = new Context();
  const analyser = context.createAnalyser();
  analyser.fftSize = 1024;
  context.createMediaStreamSource(stream).connect(analyser);
  const samples = new Float32Array(analyser.fftSize);
  const timer = setInterval(() => {
    analyser.getFloatTimeDomainData(samples);
    let sum = 0;
    for (const s of samples) sum += s * s;
    // Speech at a normal distance is an RMS of about 0.05-0.2.
    onLevel(Math.min(1, Math.sqrt(sum / samples.length) * 5));
  }, 50);
  return () => {
    clearInterval(timer);
    void context.close().catch(() => {});
  };
}
