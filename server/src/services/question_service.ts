import type { AiSettings, PhotoSettings } from '../config.js';
import type { QuestionAnswer } from '../contract.js';
import { HttpError } from '../errors.js';
import { OcrError } from '../ocr/index.js';
import type { PageOcr } from '../ocr/types.js';
import { MAX_PHOTO_PIXELS, imageKind, imageSize } from '../quiz/image.js';
import { answerQuestion } from '../quiz/question_search.js';
import type { LibrarySearch } from '../search/library_search.js';

export const MAX_QUESTION_TEXT = 2000;

/** The app waits 90 s; OCR, search and the AI call together end before that. */
const REQUEST_BUDGET_MS = 85_000;

export interface QuestionSettings {
  ai: AiSettings;
  photos: PhotoSettings;
}

/** Question search: a photo read by OCR or typed text, found in the books or answered by the AI with the user's key. */
export class QuestionService {
  private photos = 0;
  private readonly photoLimit: number;

  constructor(
    private readonly search: Pick<LibrarySearch, 'matchQuestion'>,
    private readonly ocr: PageOcr,
    private readonly settings: QuestionSettings,
  ) {
    this.photoLimit = settings.photos.atOnce ?? Math.max(2, 2 * (ocr.workers ?? 1));
  }

  /** Largest photo in bytes, for the multipart limit. */
  get photoBytes(): number {
    return Math.round(this.settings.photos.maxMb * 1024 * 1024);
  }

  tooLarge(): HttpError {
    return new HttpError(413, `图片太大（超过 ${this.settings.photos.maxMb} MB），请裁剪小一点`);
  }

  /**
   * Counts a photo from before its body is read until it is answered, so simultaneous photos
   * cannot pass the limit. Returns the release.
   */
  admitPhoto(): () => void {
    if (this.photos >= this.photoLimit) throw new HttpError(429, '服务器正在识别其他照片，请稍后再试');
    this.photos++;
    let released = false;
    return () => {
      if (!released) this.photos--;
      released = true;
    };
  }

  /** Reads the question from a photo (JPEG or PNG) and looks it up. `started`: when the request came. */
  async fromPhoto(image: Buffer, llmKey: string | string[] | undefined, started: number): Promise<QuestionAnswer> {
    const kind = imageKind(image);
    if (!kind) throw new HttpError(400, '这不是图片：请上传 JPEG 或 PNG 格式的题目照片');
    const size = imageSize(image, kind);
    if (!size || size.width === 0 || size.height === 0) throw new HttpError(400, '图片已损坏，无法读取，请重新拍一张');
    if (size.width * size.height > MAX_PHOTO_PIXELS) {
      // In 万 to four places, which is exact: a photo just over the limit must not read as equal to it.
      const wan = (n: number) => String(n / 1e4);
      throw new HttpError(
        413,
        `图片像素太多（${size.width}×${size.height}，共 ${wan(size.width * size.height)} 万像素，上限 ${wan(MAX_PHOTO_PIXELS)} 万像素）：请只框住题目，或缩小后再上传`,
      );
    }
    const avail = await this.ocr.available();
    if (!avail.ok) throw new HttpError(503, avail.reason ?? '服务器的 OCR 不可用');
    let text: string;
    try {
      text = (await this.ocr.recognize(image, { timeoutMs: this.settings.photos.timeoutMs, pageNumbers: false })).text;
    } catch (e) {
      if (!(e instanceof OcrError)) throw e;
      if (e.code === 'timeout') throw new HttpError(504, '识别超时：照片里的字太多或太模糊，请把题目框得更紧一点再试');
      if (e.code === 'unavailable') throw new HttpError(503, e.message);
      throw new HttpError(422, '这张图片无法识别，请换一张清晰的照片');
    }
    return this.lookUp(text, llmKey, started);
  }

  /** Looks up a typed question. */
  async fromText(rawText: string, llmKey: string | string[] | undefined, started: number): Promise<QuestionAnswer> {
    const text = rawText.trim();
    if (!text) throw new HttpError(400, '请提供题目文字（text）');
    if (text.length > MAX_QUESTION_TEXT) throw new HttpError(400, `题目太长了，请控制在 ${MAX_QUESTION_TEXT} 字以内`);
    return this.lookUp(text, llmKey, started);
  }

  private lookUp(text: string, llmKey: string | string[] | undefined, started: number): Promise<QuestionAnswer> {
    return answerQuestion(this.search, text, { llmKey, ai: this.settings.ai, deadline: started + REQUEST_BUDGET_MS });
  }
}
