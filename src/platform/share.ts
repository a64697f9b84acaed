/** How a share ended: an app took the text, the user closed the sheet, or it was copied. */
export type ShareOutcome = 'shared' | 'closed' | 'copied';

/** The system share sheet. */
export interface ShareSheet {
  /**
   * Offers `text` to the apps that take text; resolves when the sheet is done. Where there is
   * no sheet the text is copied instead, and the caller tells the user so.
   */
  shareText(text: string): Promise<ShareOutcome>;
}
