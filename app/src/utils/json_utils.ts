export class JsonUtil {
  /** Decodes each element of a JSON array in order; any other value gives an empty list. */
  static parseList<T>(decoder: (item: unknown) => T, value: unknown): T[] {
    return Array.isArray(value) ? value.map((item) => decoder(item)) : [];
  }

  /** The decoded JSON value of `text`, or the text itself when it is not JSON. */
  static tryParse(text: string): unknown {
    try {
      return JSON.parse(text);
    } catch {
      return text;
    }
  }
}
