/** The system share sheet. */
export interface ShareSheet {
  /** Offers `text` to the apps that take text; resolves when the sheet is done. */
  shareText(text: string): Promise<void>;
}
