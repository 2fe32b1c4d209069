import { observer } from 'mobx-react-lite';
import { type CSSProperties, type PointerEvent as ReactPointerEvent, useEffect, useRef, useState } from 'react';
import { localFiles } from '../../platform/local_files';
import { tapFeedback } from '../../platform/tap_feedback';
import type { VideoEditorController } from './video_editor_controller';
import { videoThumbnails } from './video_thumbnails';

export const STRIP_HEIGHT = 60;
export const STRIP_MARGIN = 15;
/** A video longer than this many longest clips scrolls its strip instead of squeezing it. */
export const SCROLL_RATIO = 2.5;
export const TIME_MARKS = 8;
const HANDLE_WIDTH = 12;

/** How much of the video the visible strip spans. */
export function visibleSpanMs(durationMs: number, maxDurationMs: number): number {
  return Math.min(durationMs, maxDurationMs * SCROLL_RATIO);
}

/** The times of the scale's marks, evenly from the start to the end of the video. */
export function markTimesMs(durationMs: number): number[] {
  return Array.from({ length: TIME_MARKS }, (_, i) => (durationMs * i) / (TIME_MARKS - 1));
}

function useScreenWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return width;
}

/** Frames along the strip, drawn once per video and strip width. */
function useThumbnails(editor: VideoEditorController, count: number): string[] {
  const [urls, setUrls] = useState<string[]>([]);
  useEffect(() => {
    const abort = new AbortController();
    const made: string[] = [];
    const times = Array.from({ length: count }, (_, i) => ((i + 0.5) * editor.durationMs) / count);
    void (async () => {
      try {
        const url = await localFiles.current.displayUrl(editor.filePath);
        for await (const thumb of videoThumbnails(url, times, STRIP_HEIGHT, abort.signal)) {
          made.push(thumb);
          setUrls([...made]);
        }
      } catch (error) {
        console.debug('thumbnails not made:', error);
      }
    })();
    return () => {
      abort.abort();
      made.forEach((url) => URL.revokeObjectURL(url));
    };
  }, [editor, count]);
  return urls;
}

/**
 * A trim handle. Ionic's swipe-back gesture starts from touches and mouse presses near the left edge
 * of the screen, where the start handle sits; it listens above the handle, so the press is kept
 * from it here, natively (React's own handlers run only after it).
 */
function Handle({ label, valueMs, left, handlers }: { label: string; valueMs: number; left: number; handlers: object }) {
  const element = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const node = element.current;
    if (!node) return;
    const keep = (event: Event) => event.stopPropagation();
    node.addEventListener('touchstart', keep);
    node.addEventListener('mousedown', keep);
    return () => {
      node.removeEventListener('touchstart', keep);
      node.removeEventListener('mousedown', keep);
    };
  }, []);
  return (
    <div ref={element} role="slider" aria-label={label} aria-valuenow={valueMs} style={{ ...styles.handle, left }} {...handlers}>
      <span style={styles.grip} />
    </div>
  );
}

/**
 * The trim slider, as wide as the screen: a strip of frames with a handle at each end of the kept
 * range and the playing position, and a time scale under it.
 */
export const TrimSlider = observer(function TrimSlider({ editor }: { editor: VideoEditorController }) {
  const screenWidth = useScreenWidth();
  const viewport = screenWidth - 2 * STRIP_MARGIN;
  const duration = editor.durationMs;
  const pxPerMs = viewport / visibleSpanMs(duration, editor.limits.maxDurationMs);
  const stripWidth = duration * pxPerMs;
  const thumbWidth = (STRIP_HEIGHT * editor.videoWidth) / Math.max(1, editor.videoHeight);
  const thumbs = useThumbnails(editor, Math.min(40, Math.max(1, Math.ceil(stripWidth / thumbWidth))));
  const content = useRef<HTMLDivElement>(null);

  const msAt = (clientX: number) => (clientX - (content.current?.getBoundingClientRect().left ?? 0) - STRIP_MARGIN) / pxPerMs;

  const dragHandlers = (handle: 'start' | 'end') => ({
    onPointerDown: (event: ReactPointerEvent<HTMLDivElement>) => {
      event.currentTarget.setPointerCapture(event.pointerId);
      event.stopPropagation();
      editor.setTrimming(true);
      void tapFeedback.current.tap();
    },
    onPointerMove: (event: ReactPointerEvent<HTMLDivElement>) => {
      if (event.currentTarget.hasPointerCapture(event.pointerId)) editor.moveHandle(handle, msAt(event.clientX));
    },
    onPointerUp: () => editor.setTrimming(false),
    onPointerCancel: () => editor.setTrimming(false),
  });

  const startX = STRIP_MARGIN + editor.trimStartMs * pxPerMs;
  const endX = STRIP_MARGIN + editor.trimEndMs * pxPerMs;
  return (
    <div style={{ ...styles.scroller, width: screenWidth, overflowX: stripWidth > viewport + 0.5 ? 'auto' : 'hidden' }} data-testid="trim-slider">
      <div ref={content} style={{ ...styles.content, width: stripWidth + 2 * STRIP_MARGIN }}>
        <div style={{ ...styles.strip, left: STRIP_MARGIN, width: stripWidth }}>
          {thumbs.map((url) => (
            <img key={url} src={url} alt="" draggable={false} style={{ ...styles.thumb, width: stripWidth / Math.max(1, thumbs.length) }} />
          ))}
        </div>
        <div style={{ ...styles.shade, left: STRIP_MARGIN, width: startX - STRIP_MARGIN }} />
        <div style={{ ...styles.shade, left: endX, width: STRIP_MARGIN + stripWidth - endX }} />
        <div style={{ ...styles.frame, left: startX, width: endX - startX }} />
        <div style={{ ...styles.position, left: STRIP_MARGIN + editor.positionMs * pxPerMs }} />
        <Handle label="开始" valueMs={editor.trimStartMs} left={startX - HANDLE_WIDTH} handlers={dragHandlers('start')} />
        <Handle label="结束" valueMs={editor.trimEndMs} left={endX} handlers={dragHandlers('end')} />
        {markTimesMs(duration).map((ms, i) => (
          <span key={i} style={{ ...styles.mark, left: STRIP_MARGIN + ms * pxPerMs }}>
            {`${Math.round(ms / 1000)}s`}
          </span>
        ))}
      </div>
    </div>
  );
});

const styles = {
  scroller: { overflowY: 'hidden', touchAction: 'pan-x', WebkitOverflowScrolling: 'touch' },
  content: { position: 'relative', height: STRIP_HEIGHT + 26 },
  strip: { position: 'absolute', top: 0, height: STRIP_HEIGHT, display: 'flex', overflow: 'hidden', background: '#222', borderRadius: 4 },
  thumb: { height: STRIP_HEIGHT, objectFit: 'cover', flex: 'none' },
  shade: { position: 'absolute', top: 0, height: STRIP_HEIGHT, background: 'rgba(0, 0, 0, 0.55)', pointerEvents: 'none' },
  frame: {
    position: 'absolute',
    top: 0,
    height: STRIP_HEIGHT,
    boxSizing: 'border-box',
    borderTop: '3px solid var(--ion-color-primary)',
    borderBottom: '3px solid var(--ion-color-primary)',
    pointerEvents: 'none',
  },
  position: {
    position: 'absolute',
    top: -4,
    width: 2,
    marginLeft: -1,
    height: STRIP_HEIGHT + 8,
    background: 'var(--k-on-media-color)',
    boxShadow: '0 0 2px rgba(0,0,0,0.6)',
    pointerEvents: 'none',
  },
  handle: {
    position: 'absolute',
    top: 0,
    width: HANDLE_WIDTH,
    height: STRIP_HEIGHT,
    background: 'var(--ion-color-primary)',
    borderRadius: 3,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    touchAction: 'none',
    cursor: 'ew-resize',
  },
  grip: { width: 2, height: 18, borderRadius: 1, background: 'var(--ion-color-primary-contrast)' },
  mark: {
    position: 'absolute',
    top: STRIP_HEIGHT + 6,
    transform: 'translateX(-50%)',
    fontSize: '0.6875rem',
    color: 'var(--k-muted-text-color)',
    whiteSpace: 'nowrap',
  },
} satisfies Record<string, CSSProperties>;
