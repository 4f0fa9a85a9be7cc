/** One titled section of a legal document; its body in the documents' light markup. */
export interface LegalSection {
  readonly title: string;
  readonly body: string;
}
