import type { PreviewControls } from './PreviewPlatform';

/** The phone page's window, which hands its controls to the panel around it. */
export interface PreviewWindow extends Window {
  tavrelPreview?: PreviewControls;
}
