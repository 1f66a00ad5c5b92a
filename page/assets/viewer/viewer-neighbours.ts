/** What the Viewer asks of tabs that may not be in this build: the Image Gen tab forgets a deleted file. */
export interface ViewerNeighbours {
  /** The Image Gen tab's image counts as not saved once its file is deleted. */
  forgetFile(path: string): void;
}

export const viewerNeighbours: ViewerNeighbours = { forgetFile: () => undefined };

export function provideViewerNeighbours(parts: Partial<ViewerNeighbours>): void {
  Object.assign(viewerNeighbours, parts);
}
