import { useEffect, useRef, useState, type CSSProperties } from 'react';

/** What a page can do with its web view once it has been created. */
export interface WebViewController {
  canGoBack(): boolean;
  goBack(): void;
  /** The shown document's title; "" when there is none or the page is another site's. */
  getTitle(): Promise<string>;
  /** Shows an HTML text as a new page of the web view's history. */
  loadHtmlString(html: string): void;
}

export interface WebViewProps {
  /** A web address to open first; without one the view stays blank until told what to load. */
  initialUrl?: string;
  onWebViewCreated?: (controller: WebViewController) => void;
  onPageFinished?: () => void;
  /** A page asks the app to open one of its screens (see `ROUTE_MESSAGE`). */
  onRouteRequest?: (name: string) => void;
  testId?: string;
}

/**
 * A document shown in a web view may ask the app for one of its screens with
 * `parent.postMessage({type: ROUTE_MESSAGE, route: "/settings/feedback"}, "*")`; a message works
 * across origins, so it reaches a phone build from the backend's documents too.
 */
export const ROUTE_MESSAGE = 'veyani:open-route';

type Entry = { kind: 'url'; url: string } | { kind: 'html'; html: string };

function sameOriginDocument(frame: HTMLIFrameElement | null): Document | undefined {
  try {
    return frame?.contentDocument ?? undefined;
  } catch {
    return undefined;
  }
}

/**
 * The app's web view, a frame. Each page it shows is a fresh frame, so the browser's own history
 * (which the app's page stack lives in) never gets the frame's entries; the view keeps its own.
 * Links in documents of the app's origin are followed through that history; another site's page
 * follows its own links out of the view's sight, and going back then closes the view.
 */
export function WebView({ initialUrl, onWebViewCreated, onPageFinished, onRouteRequest, testId }: WebViewProps) {
  const [history, setHistory] = useState<Entry[]>(() => (initialUrl ? [{ kind: 'url', url: initialUrl }] : []));
  const frame = useRef<HTMLIFrameElement>(null);
  const latest = useRef({ history, onPageFinished, onRouteRequest });
  latest.current = { history, onPageFinished, onRouteRequest };

  useEffect(() => {
    const controller: WebViewController = {
      canGoBack: () => latest.current.history.length > 1,
      goBack: () => setHistory((entries) => (entries.length > 1 ? entries.slice(0, -1) : entries)),
      getTitle: async () => sameOriginDocument(frame.current)?.title.trim() ?? '',
      loadHtmlString: (html) => setHistory((entries) => [...entries, { kind: 'html', html }]),
    };
    onWebViewCreated?.(controller);
    // Created once: the page keeps the controller for the view's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    const onMessage = (event: MessageEvent) => {
      if (event.source !== frame.current?.contentWindow) return;
      const data = event.data as { type?: unknown; route?: unknown } | null;
      if (data && data.type === ROUTE_MESSAGE && typeof data.route === 'string') latest.current.onRouteRequest?.(data.route);
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, []);

  const onLoad = () => {
    const doc = sameOriginDocument(frame.current);
    // Links of our own documents become entries of the view's history.
    doc?.addEventListener('click', (event) => {
      const link = (event.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
      if (!link || link.target === '_blank' || !/^https?:/.test(link.href) || link.getAttribute('href')?.startsWith('#')) return;
      event.preventDefault();
      setHistory((entries) => [...entries, { kind: 'url', url: link.href }]);
    });
    latest.current.onPageFinished?.();
  };

  const top = history.at(-1);
  if (!top) return <div style={styles.frame} data-testid={testId} />;
  return (
    <iframe
      // A new frame for every page, see above.
      key={history.length}
      ref={frame}
      title="web"
      data-testid={testId}
      style={styles.frame}
      src={top.kind === 'url' ? top.url : undefined}
      srcDoc={top.kind === 'html' ? top.html : undefined}
      allow="fullscreen"
      onLoad={onLoad}
    />
  );
}

const styles = {
  frame: { display: 'block', width: '100%', height: '100%', border: 'none', background: '#FFFFFF' },
} satisfies Record<string, CSSProperties>;
