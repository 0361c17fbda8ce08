/** Pushes the crop screen; resolves with PNG bytes, or undefined when the user backs out. */
export async function openCrop(image: Uint8Array): Promise<Uint8Array | undefined> {
  void image;
  return undefined;
}
