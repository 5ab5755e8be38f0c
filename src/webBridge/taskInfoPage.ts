/** The task's photo check items ("/TaskInfoPage"), grouped by check group with the group's icon. */
import { Page, PageState, type EventHandler, type PageView } from '../ui/page.ts';
import type { JsonObject } from '../ui/json.ts';
import { TaskModel } from '../common/taskModel.ts';

/** One listed check item. */
export interface TaskEntry extends JsonObject {
  groupTitle: string | null;
  title: string | null;
  /**
   * Decides the header icon through `groupIcon`; the grouping of rows goes by `groupTitle`
   * instead.
   */
  parentId: number;
  /**
   * Zero-based place among the listed items of its group. The view adds 1, so index 0 is shown as
   * "1、".
   */
  index: number;
}

const groupIcons: Record<number, string> = {
  1: 'image/task/task_jichu.png',
  2: 'image/task/task_jiegou.png',
  3: 'image/task/task_jigou.png',
  4: 'image/task/task_xianwei.png',
  5: 'image/task/task_dianqi.png',
};

export function groupIcon(parentId: number): string {
  // An id without its own picture, such as 0 or 6, gets the general one, so a header row has an
  // icon whatever the id.
  return groupIcons[parentId] ?? 'image/task/task_other.png';
}

/**
 * The photo check items of the groups, in order: items whose `pictureStatus` is 0 are skipped
 * (an absent status counts as a photo item), and each group numbers its listed items from 0.
 */
export function taskEntries(groups: readonly TaskModel[]): TaskEntry[] {
  const entries: TaskEntry[] = [];
  for (const group of groups) {
    if (group.itemList.length === 0) continue;
    // Moves on only for listed items, so skipped ones leave no gap: statuses 1, 0, 1 give indexes
    // 0 and 1, shown as 1 and 2.
    let counter = 0;
    for (const item of group.itemList) {
      if (item.pictureStatus === 0) continue;
      entries.push({ groupTitle: group.itemName, title: item.itemContent, parentId: group.id, index: counter });
      counter++;
    }
  }
  return entries;
}

export interface TaskInfoView extends PageView {
  type: 'TaskInfoPage';
  title: string;
  emptyImage: string | null;
  rows: Array<(JsonObject & { kind: 'header'; icon: string; title: string }) | (JsonObject & { kind: 'entry'; text: string; icon: string })>;
}

export class TaskInfoPage extends Page<TaskInfoPageState> {
  createState(): TaskInfoPageState {
    return new TaskInfoPageState();
  }
}

export class TaskInfoPageState extends PageState {
  get taskInfo(): TaskModel[] {
    const args = this.context.arguments;
    // Arguments that are no array give an empty list, and with it the empty image. Plain objects
    // shaped like a group are dropped too, because `instanceof` looks at the class and not at the
    // fields.
    return Array.isArray(args) ? args.filter((g): g is TaskModel => g instanceof TaskModel) : [];
  }

  get taskList(): TaskEntry[] {
    return taskEntries(this.taskInfo);
  }

  override events(): Record<string, EventHandler> {
    return { back: () => void this.context.navigator.pop() };
  }

  view(): TaskInfoView {
    const entries = this.taskList;
    const rows: TaskInfoView['rows'] = [];
    entries.forEach((entry, i) => {
      // Looking back one entry is enough because `taskEntries` keeps a group's items together. A
      // group with nothing listed has no entry here and so gets no header.
      if (i === 0 || entry.groupTitle !== entries[i - 1]!.groupTitle) rows.push({ kind: 'header', icon: groupIcon(entry.parentId), title: entry.groupTitle ?? '' });
      rows.push({ kind: 'entry', text: `${entry.index + 1}、${entry.title ?? ''}`, icon: 'image/task/task_camera.png' });
    });
    return { type: 'TaskInfoPage', title: '拍照检查项', emptyImage: entries.length === 0 ? 'image/task/no_content.png' : null, rows };
  }
}
