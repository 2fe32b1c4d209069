import type { FastifyInstance } from 'fastify';
import { ApiError, RetCode } from './api_error.ts';

/** Deepest nesting of arrays and objects an API body may have; the app's deepest is a few levels. */
export const MAX_JSON_DEPTH = 32;

/**
 * Whether JSON text nests deeper than `max`, found by one pass over it (brackets inside strings do not count).
 * Run before parsing: parsers and checks that recurse over a parsed value overflow the stack on deep input.
 */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // backslash: skip the escaped character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}

export function checkJsonDepth(text: string): void {
  if (nestsDeeperThan(text, MAX_JSON_DEPTH)) {
    throw new ApiError(RetCode.malformedRequest, `请求格式错误：JSON 嵌套超过 ${MAX_JSON_DEPTH} 层`);
  }
}

/** Fastify's own JSON parsing (with its prototype-poisoning checks), after the nesting bound. */
export function installJsonBodyParser(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    try {
      checkJsonDepth(body as string);
    } catch (error) {
      done(error as Error, undefined);
      return;
    }
    // The default parser answers through `done`; it returns nothing to wait for.
    void parse(request, body as string, done);
  });
}
