import type { PageOcr } from '../services.js';
import { TesseractPool, type OcrSettings } from './pool.js';

export { OcrError, TesseractPool, defaultWorkers } from './pool.js';
export type { OcrSettings } from './pool.js';

/**
 * OCR for scanned pages and question photos, with the OCR part of the configuration;
 * `env` is the environment tesseract runs with.
 */
export function createOcr(settings: OcrSettings, env: NodeJS.ProcessEnv = process.env): PageOcr {
  return new TesseractPool(settings, env);
}
