import { Type, type Static, type TEnum, type TObject, type TProperties, type TSchema, type TUnsafe } from 'typebox';
import { Memory } from 'typebox/system';

// Schema pieces that many request bodies share. Every text is bounded.

export const Id = Type.String({ minLength: 1, maxLength: 64 });
export const Url = Type.String({ minLength: 1, maxLength: 2048 });

/** One of a few fixed texts; a value of another type is reported as a type error, not as an unknown value. */
export function TextEnum<const T extends string[]>(values: readonly [...T]): TEnum<T> {
  return Type.Enum(values, { type: 'string' });
}

export const AnyPlate = TextEnum(['VIDEO', 'IMAGE', 'AI']);
export const FacePlate = TextEnum(['VIDEO', 'IMAGE']);

/** A text or null, at most `maxLength` characters (one JSON type list, so a wrong type names both). */
export function NullableText(maxLength: number, options: { format?: 'line' } = {}): TUnsafe<string | null> {
  return Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength, ...options });
}

/**
 * A key the client may leave out: the validator writes `value` in, so a handler always finds it.
 * Optional in the JSON schema, present in the static type.
 */
export function WithDefault<T extends TSchema>(schema: T, value: Static<T>): T {
  return Type.Optional(Memory.Update(schema, {}, { default: value }) as T) as unknown as T;
}

/** Highest page number asked for: far past any real list, and its offset stays a safe SQLite integer. */
export const MAX_PAGE_NUM = 100_000;
export const DEFAULT_PAGE_SIZE = 20;

/** The page keys that every paged endpoint accepts. */
export const PageKeys = {
  pageNum: Type.Integer({ minimum: 1, maximum: MAX_PAGE_NUM }),
  pageSize: WithDefault(Type.Integer({ minimum: 1 }), DEFAULT_PAGE_SIZE),
};
export const PageRequest = Type.Object(PageKeys);
export type PageRequest = Static<typeof PageRequest>;

// Reply schemas: what the app's strict decoders read.

/**
 * A record of a reply: the keys the app reads and no others, so that a key renamed or leaked into a reply fails the
 * tests instead of reaching the app.
 */
export function Reply<T extends TProperties>(properties: T): TObject<T> {
  return Type.Object(properties, { additionalProperties: false });
}

/** A reply whose "data" is empty: the call's success is all it says. */
export const NoData = Type.Unsafe<void>(Type.Undefined());

/** IDs and codes are texts on the wire, whatever the database keeps. */
export const Text = Type.String();
export const Count = Type.Integer({ minimum: 0 });

/** One page of a paged list ("isLastPage" decides whether the app asks for more). */
export function PageReply<T extends TSchema>(item: T) {
  return Reply({ pageNum: Count, pageSize: Count, total: Count, pages: Count, isLastPage: Type.Boolean(), list: Type.Array(item) });
}
