import { useEffect, useRef, useState, type CSSProperties } from 'react';

/**
 * A video read from the network: hidden until its first frame is there (so a slow or unreadable
 * video leaves an empty area rather than a black box), and released when the component goes.
 * Pausing alone would keep the decoder and the download alive, so the source is dropped too.
 */
export function useNetworkVideo(onReady?: (element: HTMLVideoElement) => void) {
  const ref = useRef<HTMLVideoElement>(null);
  const [ready, setReady] = useState(false);
  useEffect(() => {
    const element = ref.current;
    return () => {
      if (!element) return;
      element.pause();
      element.removeAttribute('src');
      element.load();
    };
  }, []);
  const onLoadedData = () => {
    setReady(true);
    if (ref.current) onReady?.(ref.current);
  };
  return { ref, ready, onLoadedData, visibility: (ready ? 'visible' : 'hidden') as CSSProperties['visibility'] };
}

/** Starts playback; without a tap to go on a browser may refuse sound, so then it plays muted. */
function play(element: HTMLVideoElement): void {
  element.play().catch(() => {
    element.muted = true;
    return element.play().catch(() => undefined);
  });
}

/**
 * Loops at normal volume once it can play, muted where the browser refuses sound, and does
 * not play on while the app is in the background.
 */
export function LoopingVideo({ url, testId, style }: { url: string; testId: string; style?: CSSProperties }) {
  const { ref, ready, onLoadedData, visibility } = useNetworkVideo(play);
  useEffect(() => {
    const element = ref.current;
    if (!element || !ready) return;
    const onVisibility = () => (document.hidden ? element.pause() : play(element));
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }, [ready, ref]);
  return <video ref={ref} src={url} loop playsInline preload="auto" onLoadedData={onLoadedData} style={{ ...style, visibility }} data-testid={testId} />;
}
