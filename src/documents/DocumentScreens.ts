/**
 * The visit-screen operations the document viewer calls. The visit passes
 * its own screens in, so the documents never reach for the visit's page.
 */
export interface DocumentScreens {
  showMainMessage(text: string): void;
  /** A button under the main message that runs the action; its label stays as the page has it. */
  showMainMessageRetry(action: () => void): void;
  showPdfViewer(): void;
  showLoadingJsonViewer(): void;
  showLoadedJsonViewer(): void;
  setJsonViewerHeight(pixels: number): void;
  showJsonFormInstructions(): void;
  showPdfInstructions(): void;
}
