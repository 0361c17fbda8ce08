import type { PageOcr } from './types.js';
import { TesseractPool, ocrSettings } from './pool.js';

export { OcrError, TesseractPool, ocrSettings, defaultWorkers } from './pool.js';
export type { OcrSettings } from './pool.js';

/**
 * OCR for scanned pages and question photos. Settings: TESSERACT_BIN, OCR_LANG (chi_sim),
 * OCR_WORKERS (one per spare core), OCR_TIMEOUT_S (per image, 120).
 */
export function createOcr(env: NodeJS.ProcessEnv): PageOcr {
  return new TesseractPool(ocrSettings(env), env);
}
