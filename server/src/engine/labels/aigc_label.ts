import { createHmac } from 'node:crypto';

/**
 * The implicit label of GB 45438-2025 (its annex E and the TC260 practice guides): one flat JSON object, written
 * under a field named "AIGC" in the file's metadata.
 */
export interface AigcLabel {
  /** "1": the content is AI-generated or synthesised ("2" possibly, "3" suspected: for platforms that detect). */
  Label: string;
  /** Name or code of the service that made it. */
  ContentProducer: string;
  /** The producer's number of the content: here the work's ID. */
  ProduceID: string;
  /** Ties the label to the content: HMAC-SHA256, hex, of the label and the file's content (see `labelDigest`). */
  ReservedCode1: string;
  /** Filled in by a platform that spreads the content further; empty here. */
  ContentPropagator: string;
  PropagateID: string;
  ReservedCode2: string;
}

export const GENERATED = '1';

/** A digest's hex length; a label is first written with this many zeros and the digest put in their place. */
export const DIGEST_PLACEHOLDER = '0'.repeat(64);

export const LABEL_FIELDS = ['Label', 'ContentProducer', 'ProduceID', 'ReservedCode1', 'ContentPropagator', 'PropagateID', 'ReservedCode2'] as const;

/** A label for one work's file, its digest still the placeholder. */
export function newLabel(producer: string, produceId: string): AigcLabel {
  return {
    Label: GENERATED,
    ContentProducer: producer,
    ProduceID: produceId,
    ReservedCode1: DIGEST_PLACEHOLDER,
    ContentPropagator: '',
    PropagateID: '',
    ReservedCode2: '',
  };
}

/** The label as the JSON text the metadata holds, its fields in the standard's order. */
export function labelJson(label: AigcLabel): string {
  return JSON.stringify(Object.fromEntries(LABEL_FIELDS.map((field) => [field, label[field]])));
}

/** Reads a label's JSON; undefined when it is not an object of text fields with at least "Label". */
export function parseLabel(json: string): AigcLabel | undefined {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return undefined;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
  // Some writers wrap the object once more: {"AIGC": {...}}.
  const inner = (value as Record<string, unknown>).AIGC;
  const fields = (inner && typeof inner === 'object' ? inner : value) as Record<string, unknown>;
  if (typeof fields.Label !== 'string') return undefined;
  return Object.fromEntries(LABEL_FIELDS.map((field) => [field, typeof fields[field] === 'string' ? fields[field] : ''])) as unknown as AigcLabel;
}

/**
 * HMAC-SHA256 with the server's label key, lower-case hex, over the label's JSON (its digest the placeholder) and
 * then the pieces of the file's content in order: a label moved to other content, or with a field changed, no longer
 * matches.
 */
export function labelDigest(key: string, label: AigcLabel, content: Iterable<Uint8Array>): string {
  const hmac = createHmac('sha256', key);
  hmac.update(labelJson({ ...label, ReservedCode1: DIGEST_PLACEHOLDER }), 'utf8');
  for (const part of content) hmac.update(part);
  return hmac.digest('hex');
}
