// The wire under ApiClient: POST with time-outs. JSON maps go through fetch; multipart forms go
// through XMLHttpRequest, the only browser API that reports upload progress (where there is no
// XMLHttpRequest, as in Node, forms go through fetch without progress).

export type RequestBody = Record<string, unknown> | FormData | undefined;

export interface TransportRequest {
  url: string;
  headers: Record<string, string>;
  body: RequestBody;
}

export interface TransportTimeouts {
  /** Until the request has been sent (for fetch: until the reply's headers arrive). */
  sendTimeoutMs: number;
  /** Until the whole reply has arrived, counted after the request was sent. */
  receiveTimeoutMs: number;
}

export interface TransportReply {
  status: number;
  contentType: string;
  text: string;
}

export type UploadProgress = (sent: number, total: number) => void;

export class TimeoutError extends Error {
  override name = 'TimeoutError';
}

/** The request did not reach the backend, or its reply broke off: no network, or nothing listening. */
export class OfflineError extends Error {
  override name = 'OfflineError';
}

function postWithFetch(request: TransportRequest, timeouts: TransportTimeouts): Promise<TransportReply> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let expired: string | undefined;
  const arm = (ms: number, phase: string) => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      expired = `${phase} time-out after ${ms} ms`;
      controller.abort();
    }, ms);
  };
  const run = async (): Promise<TransportReply> => {
    // fetch cannot tell when the body has left, so sending and waiting for the first byte
    // share one limit; reading the body gets the receive limit again.
    arm(timeouts.sendTimeoutMs + timeouts.receiveTimeoutMs, 'connect');
    const { body } = request;
    // Made first, so that a bad URL or header fails here and not as a network failure below.
    const outgoing = new Request(request.url, {
      method: 'POST',
      // A form's multipart Content-Type, with its boundary, is set by fetch itself.
      headers: body instanceof FormData ? request.headers : { ...request.headers, 'Content-Type': 'application/json' },
      body: body instanceof FormData ? body : JSON.stringify(body ?? {}),
      signal: controller.signal,
    });
    // From here on fetch fails only when the network does (or when the timer aborts it).
    const wire = async (): Promise<TransportReply> => {
      const response = await fetch(outgoing);
      arm(timeouts.receiveTimeoutMs, 'receive');
      const text = await response.text();
      return { status: response.status, contentType: response.headers.get('content-type') ?? '', text };
    };
    return wire().catch((error: unknown) => {
      throw expired ? new TimeoutError(expired) : new OfflineError(`network error: ${String(error)}`, { cause: error });
    });
  };
  return run().finally(() => clearTimeout(timer));
}

function postForm(request: TransportRequest & { body: FormData }, timeouts: TransportTimeouts, onProgress?: UploadProgress): Promise<TransportReply> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (ms: number, phase: string) => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        xhr.abort();
        reject(new TimeoutError(`${phase} time-out after ${ms} ms`));
      }, ms);
    };
    xhr.open('POST', request.url);
    // The browser sets the multipart Content-Type with its boundary itself.
    for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (event) => {
      if (event.lengthComputable) onProgress?.(event.loaded, event.total);
    };
    xhr.upload.onload = () => arm(timeouts.receiveTimeoutMs, 'receive');
    xhr.onload = () => {
      clearTimeout(timer);
      resolve({ status: xhr.status, contentType: xhr.getResponseHeader('content-type') ?? '', text: xhr.responseText });
    };
    xhr.onerror = () => {
      clearTimeout(timer);
      reject(new OfflineError('network error'));
    };
    arm(timeouts.sendTimeoutMs, 'send');
    xhr.send(request.body);
  });
}

export function post(request: TransportRequest, timeouts: TransportTimeouts, onProgress?: UploadProgress): Promise<TransportReply> {
  const { body } = request;
  return body instanceof FormData && typeof XMLHttpRequest !== 'undefined'
    ? postForm({ ...request, body }, timeouts, onProgress)
    : postWithFetch(request, timeouts);
}
