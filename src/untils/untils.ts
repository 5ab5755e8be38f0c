/** Small checks shared by the pages. */
export class Untils {
  private static readonly phonePattern = /^((13[0-9])|(14[0-9])|(15[0-9])|(16[0-9])|(17[0-9])|(18[0-9])|(19[0-9]))\d{8}$/;

  /** An 11-digit mobile number beginning 13 to 19. */
  static phoneCheck(text: string): boolean {
    return text !== '' && Untils.phonePattern.test(text);
  }
}
