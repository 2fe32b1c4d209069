export class AppCommentUtils {
  /** The settings entry "rate the app" calls this; the app has no store rating flow yet. */
  static async goComment(): Promise<void> {}
}
