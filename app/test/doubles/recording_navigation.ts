import type { Hit } from '../../src/api';
import type { Navigation } from '../../src/navigation';

/** Records the full-screen pages a screen opens; the crop screen hands back `nextCrop`. */
export class RecordingNavigation implements Navigation {
  readonly details: Array<{ hit: Hit; query?: string }> = [];
  readonly crops: Uint8Array[] = [];
  calendars = 0;
  /** What the next crop screen closes with; undefined is the user backing out. */
  nextCrop: Uint8Array | undefined = undefined;

  async openDetail(hit: Hit, query?: string): Promise<void> {
    this.details.push({ hit, query });
  }
  async openCrop(image: Uint8Array): Promise<Uint8Array | undefined> {
    this.crops.push(image);
    return this.nextCrop;
  }
  async openCalendar(): Promise<void> {
    this.calendars++;
  }
}
