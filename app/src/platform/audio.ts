/** The one background audio player: a new sound replaces what it was playing. */
export function createAudioPlayer(): (src: string) => void {
  let audio: HTMLAudioElement | null = null;
  return (src) => {
    audio ??= new Audio();
    audio.pause();
    audio.src = src;
    audio.currentTime = 0;
    // Browsers refuse sound before the first user gesture; a missed notice tone is not an error.
    audio.play()?.catch((error: unknown) => console.warn('[audio] not played', error));
  };
}
