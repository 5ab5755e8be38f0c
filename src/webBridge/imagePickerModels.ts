/** The route arguments of the cached-photo picker and the full-screen viewer. */

/** The picker's mode: choose one photo to upload, or review and delete the task's photos. */
export const ImagePickerType = {
  chooseType: 'chooseType',
  manageType: 'manageType',
} as const;
export type ImagePickerType = (typeof ImagePickerType)[keyof typeof ImagePickerType];

/** Argument of "/ImagePickerPage". */
export class ImagePickerModel {
  constructor(
    readonly taskId: string,
    readonly pickerType: ImagePickerType,
  ) {}
}

/** Argument of "/PictureViewerPage". */
export class PictureViewerModel {
  constructor(
    readonly index: number,
    readonly pathList: readonly string[],
  ) {}
}
