/**
 * What the signature pad and the camera panel hand to their screens when the driver sends the
 * proof: the image as a data URL (absent when nothing was drawn or picked), the button that was
 * used, and the driver's comments.
 */
export interface SignImageEvent {
  image?: string;
  button: 'accept' | 'upload';
  comments: string;
}
