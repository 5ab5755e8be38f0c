/** The task camera's models: the task with its check list, check groups and check items. */

/** Raised when a check list cannot be read (a group without a decimal "id"). */
export class TaskModelError extends Error {}

function optionalText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isInteger(value)) return String(value);
  return null;
}

function optionalInt(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

function asMap(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** Whether the task is an examination (task type 1) or a rectification (any other type). */
export const TaskType = {
  taskTypeExamine: 'taskTypeExamine',
  taskTypeRectification: 'taskTypeRectification',
} as const;
export type TaskType = (typeof TaskType)[keyof typeof TaskType];

export function taskTypeOf(taskType: number | null | undefined): TaskType {
  return taskType === 1 ? TaskType.taskTypeExamine : TaskType.taskTypeRectification;
}

/** One check item. */
export class ItemList {
  constructor(
    readonly id: string | null = null,
    readonly parentId: number | null = null,
    readonly itemContent: string | null = null,
    readonly itemType: number | null = null,
    readonly pictureStatus: number | null = null,
    readonly itemStatus: number | null = null,
  ) {}

  static fromJson(json: unknown): ItemList {
    const m = asMap(json);
    return new ItemList(optionalText(m.id), optionalInt(m.parentId), typeof m.itemContent === 'string' ? m.itemContent : null, optionalInt(m.itemType), optionalInt(m.pictureStatus), optionalInt(m.itemStatus));
  }

  toJson(): Record<string, unknown> {
    return { id: this.id, parentId: this.parentId, itemContent: this.itemContent, itemType: this.itemType, pictureStatus: this.pictureStatus, itemStatus: this.itemStatus };
  }
}

/** One check group. */
export class TaskModel {
  constructor(
    readonly id: number,
    readonly itemName: string | null = null,
    readonly itemList: readonly ItemList[] = [],
  ) {}

  /** Reads a group; the "id" is the decimal integer of the value's text form (3 and "3" alike). */
  static fromJson(json: unknown): TaskModel {
    const m = asMap(json);
    const idText = typeof m.id === 'number' || typeof m.id === 'string' ? String(m.id) : '';
    if (!/^[+-]?\d+$/.test(idText.trim())) throw new TaskModelError(`检查组编号无效：${JSON.stringify(m.id ?? null)}`);
    const items = Array.isArray(m.itemList) ? m.itemList.map((i) => ItemList.fromJson(i)) : [];
    return new TaskModel(Number.parseInt(idText.trim(), 10), typeof m.itemName === 'string' ? m.itemName : null, items);
  }

  toJson(): Record<string, unknown> {
    return { id: this.id, itemName: this.itemName, itemList: this.itemList.map((i) => i.toJson()) };
  }
}

/** The argument of the camera page. */
export class TakePictureModel {
  constructor(
    readonly taskId: string | null = null,
    readonly taskType: number | null = null,
    readonly taskInfo: readonly TaskModel[] = [],
  ) {}

  static fromJson(json: unknown): TakePictureModel {
    const m = asMap(json);
    const info = Array.isArray(m.taskInfo) ? m.taskInfo.map((g) => TaskModel.fromJson(g)) : [];
    return new TakePictureModel(optionalText(m.taskId), optionalInt(m.taskType), info);
  }

  toJson(): Record<string, unknown> {
    return { taskId: this.taskId, taskType: this.taskType, taskInfo: this.taskInfo.map((g) => g.toJson()) };
  }
}
