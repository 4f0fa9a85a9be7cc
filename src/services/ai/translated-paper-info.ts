/** A paper's title and abstract as translated. */
export interface TranslatedPaperInfo {
  readonly title: string;
  readonly abstract: string;
}
