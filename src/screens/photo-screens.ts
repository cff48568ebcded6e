// The screens of photos, armed once the application exists: the attachment sheet, the send preview,
// the viewer, the presses on pictures, and the page's canvas as the photo codec.
import type { App } from '../kernel/state.ts';
import { canvasCodec } from '../media/codec.dom.ts';
import { setPhotoCodec } from '../media/index.ts';
import { drawAttach } from './attach-sheet.ts';
import { bindPictures } from './photo-bubble.ts';
import { drawPhotoPrev } from './photo-prev.ts';
import { drawViewer, openViewer } from './photo-view.ts';

export function armPhotos(app: App): void {
  setPhotoCodec(app, canvasCodec(window));
  drawAttach(app);
  drawPhotoPrev(app);
  drawViewer(app);
  bindPictures(app, (m) => openViewer(app, m));
}
