// Front door of the media: photos (prepared, offered, fetched on request) and the size texts.
export { fmtKo } from './fmt-ko.ts';
export { askedRecently, ASK_GAP, giveImg, IMGDATA_MAX, takeImg, wantImg } from './photo-ask.ts';
export { fitImage, fitSize, IMG_CAP, IMG_MAX, qualities, THUMB_SIDE } from './photo-fit.ts';
export type { Drawable, FitResult, Fitted, PhotoCodec } from './photo-fit.ts';
export { CAPTION_MAX, captionOf, sendPhoto } from './photo-send.ts';
export { photoState } from './photo-state.ts';
export type { ImgDraft, PhotoState } from './photo-state.ts';
export { photoKinds } from './photos.ts';
