/**
 * The task's cached photos ("/ImagePickerPage"): a grid of thumbnails. In manage mode each
 * photo has a delete button (after a confirmation); in choose mode a choose button that closes
 * the page with the photo. A tap on a photo opens the full-screen viewer.
 */
import { Page, PageState, type EventHandler, type PageView } from '../ui/page.ts';
import type { JsonObject } from '../ui/json.ts';
import { LoadingIndicator } from '../ui/loading.ts';
import { FileManage } from '../fileTool/fileManage.ts';
import { AlertDialogPage } from '../untils/alertDialogPage.ts';
import { log } from '../untils/log.ts';
import { ImageTool, type ImageFile } from './imageTool.ts';
import { ImagePickerModel, ImagePickerType, PictureViewerModel } from './imagePickerModels.ts';

export interface ImagePickerView extends PageView {
  type: 'ImagePickerPage';
  title: string;
  mode: ImagePickerType;
  emptyImage: string | null;
  buttonImage: string;
  cells: Array<JsonObject & { index: number; thumbnail: string }>;
}

export class ImagePickerPage extends Page<ImagePickerPageState> {
  createState(): ImagePickerPageState {
    return new ImagePickerPageState();
  }
}

export class ImagePickerPageState extends PageState {
  isSelZero = false;
  selIndex: number | undefined;
  imagePathList: string[] = [];
  imageFileList: ImageFile[] = [];
  /** The loading of the grid, started after the first frame. */
  loading: Promise<void> | undefined;
  /** The last deletion: its confirmation and the removal (a tap does not wait for the dialog). */
  deleting: Promise<void> | undefined;

  get imagePickerModel(): ImagePickerModel {
    const args = this.context.arguments;
    return args instanceof ImagePickerModel ? args : new ImagePickerModel('', ImagePickerType.manageType);
  }

  override initState(): void {
    this.loading = Promise.resolve().then(() => this.load());
  }

  private async load(): Promise<void> {
    LoadingIndicator.show('加载中...');
    const paths = await FileManage.getDirectoryFile(this.imagePickerModel.taskId);
    const shown: string[] = [];
    const thumbnails: ImageFile[] = [];
    for (const path of paths) {
      const thumbnail = await ImageTool.imageCompressAndGetFile({ path }, 'avatarType');
      // A photo that cannot be read has no thumbnail and is left out of the grid.
      if (!thumbnail) continue;
      shown.push(path);
      thumbnails.push(thumbnail);
    }
    if (!this.mounted) return;
    LoadingIndicator.showSuccess('加载成功');
    this.setState(() => {
      this.imagePathList = shown;
      this.imageFileList = thumbnails;
    });
  }

  private async remove(index: number): Promise<void> {
    if (this.imagePickerModel.pickerType !== ImagePickerType.manageType) return;
    if (!Number.isInteger(index) || index < 0 || index >= this.imagePathList.length) return;
    this.selIndex = index;
    const choice = await AlertDialogPage.showAlertDialogForShape(this.context, {
      lines: ['删除图片'],
      warning: true,
      actions: [
        { name: 'cancel', text: '取消', color: '#9E9E9E' },
        { name: 'delete', text: '删除', color: '#E53935' },
      ],
    });
    if (choice !== 'delete' || !this.mounted) return;
    const at = this.selIndex;
    const path = this.imagePathList[at];
    if (path === undefined) return;
    if (at === 0) this.isSelZero = true;
    await FileManage.delDirectoryFile(path);
    this.setState(() => {
      this.imagePathList.splice(at, 1);
      this.imageFileList.splice(at, 1);
    });
  }

  private async choose(index: number): Promise<void> {
    if (this.imagePickerModel.pickerType !== ImagePickerType.chooseType) return;
    const path = this.imagePathList[index];
    if (path === undefined) return;
    const file = await ImageTool.imageCompressAndGetFile({ path });
    if (!file) {
      log('[ImagePickerPage] 照片无法读取：', path);
      LoadingIndicator.showError('照片无法读取');
      return;
    }
    if (this.mounted) this.context.navigator.pop(file);
  }

  private open(i: number): void {
    if (Number.isInteger(i) && i >= 0 && i < this.imagePathList.length) {
      void this.context.navigator.pushNamed('/PictureViewerPage', new PictureViewerModel(i, [...this.imagePathList]));
    }
  }

  /** "back", and per cell i: "photo-i" (opens the viewer) and "delete-i" or "choose-i"; the same three also as "open", "delete", "choose" with {"index": i}. */
  override events(): Record<string, EventHandler> {
    const index = (payload: unknown) => Number((payload as { index?: unknown } | null)?.index);
    const handlers: Record<string, EventHandler> = {
      back: () => void this.context.navigator.pop(this.isSelZero ? true : undefined),
      open: (payload) => this.open(index(payload)),
      delete: (payload) => void (this.deleting = this.remove(index(payload))),
      choose: (payload) => this.choose(index(payload)),
    };
    const action = this.imagePickerModel.pickerType === ImagePickerType.manageType ? 'delete' : 'choose';
    this.imageFileList.forEach((_, i) => {
      handlers[`photo-${i}`] = () => this.open(i);
      handlers[`${action}-${i}`] = () => (action === 'delete' ? void (this.deleting = this.remove(i)) : this.choose(i));
    });
    return handlers;
  }

  /** The system back key and gesture do not close the picker: its back arrow does. */
  override async onWillPop(): Promise<boolean> {
    return false;
  }

  view(): ImagePickerView {
    const manage = this.imagePickerModel.pickerType === ImagePickerType.manageType;
    return {
      type: 'ImagePickerPage',
      title: '照片',
      mode: this.imagePickerModel.pickerType,
      emptyImage: this.imageFileList.length === 0 ? 'image/camera/noPicture.png' : null,
      buttonImage: manage ? 'image/camera/delImg.png' : 'image/camera/chooseImg.png',
      cells: this.imageFileList.map((f, i) => ({ index: i, thumbnail: f.path })),
    };
  }
}
