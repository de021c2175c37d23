// Plays a sound at a URL.

export function playSound(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    if (!url) {
      reject(new Error('playSound: no address'));
      return;
    }
    const audio = new Audio(url);
    audio.addEventListener('ended', () => audio.removeAttribute('src'), { once: true });
    // older WebViews return nothing from play()
    const started = audio.play() as Promise<void> | undefined;
    if (started && typeof started.then === 'function') started.then(() => resolve(), reject);
    else resolve();
  });
}
