// The screens of photos, armed once the application exists: the attachment sheet, the send preview,
// the viewer and the presses on pictures.
import type { App } from '../kernel/state.ts';
import { drawAttach } from './attach-sheet.ts';
import { bindPictures } from './photo-bubble.ts';
import { drawPhotoPrev } from './photo-prev.ts';
import { drawViewer, openViewer } from './photo-view.ts';

export function armPhotos(app: App): void {
  drawAttach(app);
  drawPhotoPrev(app);
  drawViewer(app);
  bindPictures(app, (m) => openViewer(app, m));
}
