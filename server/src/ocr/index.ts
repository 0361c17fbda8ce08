import type { PageOcr } from '../services.js';

/** Placeholder: OCR is not available until the tesseract pool is built. */
export function createOcr(env: NodeJS.ProcessEnv): PageOcr {
  void env;
  return {
    async available() {
      return { ok: false, reason: '服务器未安装 OCR：请安装 tesseract-ocr 和 tesseract-ocr-chi-sim' };
    },
    async recognize() {
      throw new Error('OCR 不可用');
    },
    async close() {},
  };
}
