// What the feed has prepared for one card near the top of the queue: its own text while a
// translation or summary stands in for it, the translation, the summary and the figure. A
// mutable record, created on demand by the first step that stores something in it and dropped
// when its paper leaves the queue or is decided.

export class PreloadedContent {
  /** The card's title before a translation or summary replaced it. */
  originalTitle: string | undefined = undefined;
  /** The card's abstract before a translation or summary replaced it. */
  originalAbstract: string | undefined = undefined;
  translatedTitle: string | undefined = undefined;
  translatedAbstract: string | undefined = undefined;
  /** The `TranslationLanguage` code of that translation. */
  translatedLanguageCode: string | undefined = undefined;
  summary: string | undefined = undefined;
  /** The address of the paper's figure. */
  imageUrl: string | undefined = undefined;
  /** A background translation of the paper runs. */
  isLoadingTranslation = false;
  /** The figure lookup runs. */
  isLoadingImage = false;
}
