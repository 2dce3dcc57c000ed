/** A photo as the device keeps it (bytes) and as the camera and older entries give it (base64 text). */
export type PhotoData = Uint8Array | string;

export function base64Bytes(base64: string): Uint8Array {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
  return bytes;
}

export function hasPhoto(photo: unknown): photo is PhotoData {
  return (photo instanceof Uint8Array && photo.length > 0) || (typeof photo === 'string' && photo !== '');
}
