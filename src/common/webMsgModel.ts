/** The first argument of the bridge handler "uploadImage". */

export class WebMsgModel {
  constructor(
    readonly sourceType: number,
    readonly uploadType: number,
    readonly taskId: string | null = null,
    readonly index: number | null = null,
  ) {}

  /** Absent when "sourceType" or "uploadType" is missing or not an integer. */
  static fromJson(json: unknown): WebMsgModel | undefined {
    if (json === null || typeof json !== 'object' || Array.isArray(json)) return undefined;
    const m = json as Record<string, unknown>;
    // `Number.isInteger` converts nothing: 1 passes, while "1" and 1.5 make the whole message
    // absent.
    if (!Number.isInteger(m.sourceType) || !Number.isInteger(m.uploadType)) return undefined;
    // Unlike the two required fields, an unusable optional value only becomes null: `taskId` 42
    // turns into "42", 4.2 into null.
    const taskId = typeof m.taskId === 'string' ? m.taskId : typeof m.taskId === 'number' && Number.isInteger(m.taskId) ? String(m.taskId) : null;
    return new WebMsgModel(m.sourceType as number, m.uploadType as number, taskId, Number.isInteger(m.index) ? (m.index as number) : null);
  }

  /**
   * Null fields stay in the result as keys, and a numeric `taskId` comes back as text.
   */
  toJson(): Record<string, unknown> {
    return { sourceType: this.sourceType, uploadType: this.uploadType, taskId: this.taskId, index: this.index };
  }
}
