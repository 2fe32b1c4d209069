import { useState, type ComponentProps, type CSSProperties } from 'react';
import glyph from '../assets/images/img_network_placeholder.svg';

/** Draws nothing, so that only the placeholder's background shows. */
const EMPTY_PICTURE = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';
/** A light grey box with a small picture glyph in its middle, of the same size whatever the box's. */
const placeholder: CSSProperties = { background: `#EDEDF0 url("${glyph}") center / 40px 40px no-repeat` };

/**
 * A picture from the network. One that cannot be loaded (no network, a removed object) shows a
 * neutral placeholder in its box instead of the browser's broken-image glyph; a new address is
 * tried again.
 */
export function NetworkImage({ src, style, onError, ...attributes }: ComponentProps<'img'>) {
  const [failedSrc, setFailedSrc] = useState<string>();
  const failed = src !== undefined && src === failedSrc;
  return (
    <img
      {...attributes}
      src={failed ? EMPTY_PICTURE : src}
      style={failed ? { ...style, ...placeholder } : style}
      data-failed={failed || undefined}
      onError={(event) => {
        if (!failed) setFailedSrc(src);
        onError?.(event);
      }}
    />
  );
}
