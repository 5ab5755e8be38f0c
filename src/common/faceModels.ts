/** The models of the face pages and the face bridge handlers. */

/** What a face photo is for: the face page's title, its gallery button and the request. */
export class FaceImageUseType {
  static readonly createType = new FaceImageUseType('createType', 0, '人脸录入', true);
  static readonly verifyType = new FaceImageUseType('verifyType', 1, '人脸验证', false);
  static readonly updateType = new FaceImageUseType('updateType', 2, '更新人脸', true);
  static readonly values: readonly FaceImageUseType[] = [FaceImageUseType.createType, FaceImageUseType.verifyType, FaceImageUseType.updateType];

  private constructor(
    readonly name: string,
    readonly index: number,
    /** The face page's title, and the start of the request's progress and success texts. */
    readonly title: string,
    /** Whether the face page offers the gallery. */
    readonly galleryShown: boolean,
  ) {}

  toString(): string {
    return `FaceImageUseType.${this.name}`;
  }
}

/** The form in which the face page returns its photo. */
export class ReFaceImageType {
  /** The photo file's path, as taken or picked. */
  static readonly imagePathType = new ReFaceImageType('imagePathType', 0);
  /** The photo compressed for face use, as a Base64 data URL. */
  static readonly imageBase64Type = new ReFaceImageType('imageBase64Type', 1);
  static readonly values: readonly ReFaceImageType[] = [ReFaceImageType.imagePathType, ReFaceImageType.imageBase64Type];

  private constructor(
    readonly name: string,
    readonly index: number,
  ) {}

  toString(): string {
    return `ReFaceImageType.${this.name}`;
  }
}

/** The face page's route argument. */
export class FaceImageManageModel {
  constructor(
    readonly faceImageUseType: FaceImageUseType,
    readonly reFaceImageType: ReFaceImageType,
  ) {}
}

/** The arguments of "faceManage". */
export class FaceManageModel {
  constructor(
    /** 1 register, 2 update, 3 verify; any other value does nothing. */
    readonly type: number = 0,
    readonly realName: string = '',
    readonly userId: string = '',
  ) {}

  /** From the page's map: absent, null or mistyped fields take their defaults. */
  static fromJson(json: Record<string, unknown>): FaceManageModel {
    return new FaceManageModel(intOf(json.type) ?? 0, textOf(json.realName), textOf(json.userId));
  }

  toJson(): { type: number; realName: string; userId: string } {
    return { type: this.type, realName: this.realName, userId: this.userId };
  }
}

/** The route argument of `BaseFacePage`. */
export class BaseFaceModel {
  constructor(readonly faceImageUseType: FaceImageUseType = FaceImageUseType.verifyType) {}
}

/** An integer from a page value; anything else (text, fraction, null) is absent. */
export function intOf(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;
}

/** A text from a page value; anything else is "". */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
