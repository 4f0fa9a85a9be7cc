// What a card translation asked for by the user ends with: nothing to tell, a notice that the
// cloud engine stood in for the on-device one, or an error message.

export const FALLBACK_NOTICE_TITLE = 'Switched to GLM';
export const FALLBACK_NOTICE_MESSAGE =
  'Offline model is still loading or unavailable. This translation used GLM instead, and ML Kit will keep downloading in the background.';

export class TranslationRequestResult {
  /** Success, nothing to translate, or a cancelled translation. */
  static readonly empty = new TranslationRequestResult();
  /** The on-device translation failed and the cloud engine translated instead. */
  static readonly fallbackNotice = new TranslationRequestResult(FALLBACK_NOTICE_TITLE, FALLBACK_NOTICE_MESSAGE);

  readonly noticeTitle: string | undefined;
  readonly noticeMessage: string | undefined;
  readonly error: string | undefined;

  constructor(noticeTitle?: string, noticeMessage?: string, error?: string) {
    this.noticeTitle = noticeTitle;
    this.noticeMessage = noticeMessage;
    this.error = error;
    Object.freeze(this);
  }

  static failure(message: string): TranslationRequestResult {
    return new TranslationRequestResult(undefined, undefined, message);
  }

  get hasError(): boolean {
    return this.error !== undefined && this.error !== '';
  }
}
