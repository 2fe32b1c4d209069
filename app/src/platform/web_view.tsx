import { useEffect, useRef, useState, type CSSProperties } from 'react';

/** What a page can do with its web view once it has been created. */
export interface WebViewController {
  canGoBack(): boolean;
  goBack(): void;
  /** The shown document's title; "" when there is none or the page is another site's. */
  getTitle(): Promise<string>;
  /** Shows an HTML text as a new page of the web view's history. */
  loadHtmlString(html: string): void;
  /**
   * Closes the view's page with `closePage`, or, when pages the view moved to by itself lie in the
   * browser's history above the page's own entry, by going back past them and that entry at once.
   */
  close(closePage: () => void): void;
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
 * The app's web view, a frame. Each page it opens is a fresh frame, so the browser's history, which
 * the app's page stack lives in, gets none of the view's own entries: the view keeps its history
 * itself, and links in documents of the app's origin are followed through it. A page that moves on
 * by itself (another site's links, a script) does leave entries in the browser's history; the view
 * counts them from the frame's loads, goes back through them with the browser, and steps over them
 * when its page closes, so that closing still lands on the page below.
 */
export function WebView({ initialUrl, onWebViewCreated, onPageFinished, onRouteRequest, testId }: WebViewProps) {
  const [history, setHistory] = useState<Entry[]>(() => (initialUrl ? [{ kind: 'url', url: initialUrl }] : []));
  const frame = useRef<HTMLIFrameElement>(null);
  const latest = useRef({ history, onPageFinished, onRouteRequest });
  latest.current = { history, onPageFinished, onRouteRequest };
  // For the frame shown: its loads, the entries it made by itself and the backs through them under
  // way; `stranded`: entries left by frames that are gone.
  const own = useRef({ loads: 0, selfEntries: 0, backsUnderWay: 0, stranded: 0 });
  const pushEntry = useRef<(entry: Entry) => void>(() => undefined);

  useEffect(() => {
    const o = own.current;
    const selfEntriesLeft = () => o.selfEntries - o.backsUnderWay;
    const newFrame = () => {
      o.stranded += selfEntriesLeft();
      Object.assign(o, { loads: 0, selfEntries: 0, backsUnderWay: 0 });
    };
    const push = (entry: Entry) => {
      newFrame();
      setHistory((entries) => [...entries, entry]);
    };
    pushEntry.current = push;
    const controller: WebViewController = {
      canGoBack: () => selfEntriesLeft() > 0 || latest.current.history.length > 1,
      goBack: () => {
        if (selfEntriesLeft() > 0) {
          o.backsUnderWay++;
          window.history.back();
        } else if (latest.current.history.length > 1) {
          newFrame();
          setHistory((entries) => entries.slice(0, -1));
        }
      },
      getTitle: async () => sameOriginDocument(frame.current)?.title.trim() ?? '',
      loadHtmlString: (html) => push({ kind: 'html', html }),
      close: (closePage) => {
        const entries = o.stranded + selfEntriesLeft();
        Object.assign(o, { selfEntries: 0, backsUnderWay: 0, stranded: 0 });
        // One traversal: a second one started at once would cancel the first. The router hears it
        // as the browser's back and pops the page.
        if (entries > 0) window.history.go(-(entries + 1));
        else closePage();
      },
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
    const o = own.current;
    // A frame loads once for the page it was made for; every later load is a move of its own.
    if (++o.loads > 1) {
      if (o.backsUnderWay > 0) {
        o.backsUnderWay--;
        o.selfEntries--;
      } else {
        o.selfEntries++;
      }
    }
    const doc = sameOriginDocument(frame.current);
    // Links of our own documents become entries of the view's history.
    doc?.addEventListener('click', (event) => {
      const link = (event.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
      if (!link || link.target === '_blank' || !/^https?:/.test(link.href) || link.getAttribute('href')?.startsWith('#')) return;
      event.preventDefault();
      pushEntry.current({ kind: 'url', url: link.href });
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
