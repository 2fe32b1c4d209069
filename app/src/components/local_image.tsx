import { useEffect, useState, type CSSProperties } from 'react';
import { localFiles } from '../platform/local_files';

/** A picture from the local file store; nothing is drawn until its address is known. */
export function LocalImage({ path, style, testId }: { path: string; style?: CSSProperties; testId?: string }) {
  const [src, setSrc] = useState<string>();
  useEffect(() => {
    let current = true;
    localFiles.current.displayUrl(path).then(
      (url) => current && setSrc(url),
      (error: unknown) => console.debug('local picture unreadable:', path, error),
    );
    return () => {
      current = false;
    };
  }, [path]);
  return src ? <img src={src} alt="" style={style} draggable={false} data-testid={testId} /> : <div style={style} data-testid={testId} />;
}
