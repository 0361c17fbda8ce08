import { platform } from '../platform';
import { PickedFile } from './picked_file';

/** One PDF from the platform's picker, or null when the user backs out. Picker failures reach the caller. */
export async function pickPdf(): Promise<PickedFile | null> {
  const picked = await platform().pickPdfFile();
  if (!picked || !picked.bytes) return null;
  return new PickedFile(picked.name, picked.bytes);
}
