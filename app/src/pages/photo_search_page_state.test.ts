/*
 * Checks the photo search state without rendering: typed and photo requests, picking and cropping,
 * reset, and opening a hit. Each test builds a mounted state through setup, with mocks in place of
 * the client, the crop page, the viewer and the keyboard, and then reads the state's fields
 * directly. Deferred promises hold a request, a pick or a crop open, so that the moments in
 * between can be checked too.
 */
import { ApiError, Hit, TimeoutException, type JsonObject } from '../api';
import { MemoryPlatform } from '../platform/memory';
import { PhotoSearchPageState, PICK_FAILED_PREFIX, TOO_SHORT, type PhotoSearchPageOptions } from './photo_search_page_state';
import { deferred } from '../../test/deferred';

/**
 * Differs from CROPPED so that an assertion can tell the picked bytes from what the crop handed
 * back.
 */
const PHOTO = new Uint8Array([0xff, 0xd8, 1]);
const CROPPED = new Uint8Array([0x89, 0x50, 2]);
/**
 * Shared by both client mocks, so toBe(ANSWER) checks that the state stores the very object it
 * received, not a copy.
 */
const ANSWER: JsonObject = { text: '题目', found: true, hits: [{ book_id: 'b', book: '刑法学', pdf_page: 3 }] };


/**
 * Builds a mounted state together with its mocks. The extra options are spread last, so a test can
 * replace any default, as the client factory test does.
 */
function setup(extra: Partial<PhotoSearchPageOptions> = {}) {
  const platform = new MemoryPlatform();
  const client = {
    ocrSearch: vi.fn(async (_: Uint8Array): Promise<JsonObject> => ANSWER),
    textQuiz: vi.fn(async (_: string): Promise<JsonObject> => ANSWER),
  };
  const crop = vi.fn(async (_: Uint8Array): Promise<Uint8Array | undefined> => CROPPED);
  const openDetail = vi.fn();
  const hideKeyboard = vi.fn();
  // Mounting matters: _request and _pick drop what arrives while the state is not mounted, so an
  // unmounted state would fail nearly every test here.
  const s = new PhotoSearchPageState({
    client: () => client,
    platform: () => platform,
    crop,
    openDetail,
    hideKeyboard,
    ...extra,
  }).mount();
  return { s, platform, client, crop, openDetail, hideKeyboard };
}

describe('typed question', () => {
  // After trimming, the first text has 3 code units and the second 0, both under the minimum of 4.
  it.each([
    ['three characters after trimming', '  甲乙丙 \n'],
    ['empty', '   '],
  ])('%s is refused without a request, keeping the earlier answer', async (_, text) => {
    const { s, client } = setup();
    s.setQuestion('甲将他人遗忘物占为己有');
    await s._submitText();
    // The first search succeeds, so there is an answer that the refused one could wrongly clear.
    const earlier = s._result;
    s.setQuestion(text);
    await s._submitText();
    // The one call belongs to the valid first question; the refusal returns before _request, which
    // is also why the answer survives.
    expect(client.textQuiz).toHaveBeenCalledTimes(1);
    expect(s._error).toBe(TOO_SHORT);
    expect(s._result).toBe(earlier);
    // Trimming applies to the text that is sent, not to the field, so the user's spaces stay.
    expect(s._question).toBe(text);
  });

  it.each([
    ['four characters', ' 甲乙丙丁 ', '甲乙丙丁'],
    // Two characters outside the basic plane are four UTF-16 code units.
    ['two astral characters', '𠀀𠀁', '𠀀𠀁'],
  ])('%s are sent trimmed; the text and the picture stay', async (_, typed, sent) => {
    const { s, client, hideKeyboard } = setup();
    // Set directly, without a pick, to show that a typed search leaves the picture alone.
    s._image = CROPPED;
    s.setQuestion(typed);
    await s._submitText();
    expect(client.textQuiz).toHaveBeenCalledWith(sent);
    expect(hideKeyboard).toHaveBeenCalled();
    expect(s._result).toBe(ANSWER);
    expect(s._question).toBe(typed);
    expect(s._image).toBe(CROPPED);
  });
});

describe('requests', () => {
  it('busy while a photo search runs: answer and error cleared, a second send ignored', async () => {
    const { s, client } = setup();
    // Keeps the request pending, so the busy state can be looked at before the answer comes.
    const req = deferred<JsonObject>();
    client.ocrSearch.mockReturnValueOnce(req.promise);
    s._image = CROPPED;
    s._error = 'old';
    s._result = { text: 'old' };
    // Not awaited: _submit runs synchronously up to the client call, so the busy flag and the
    // cleared fields are visible on the next lines.
    const run = s._submit();
    expect(s._busy).toBe(true);
    expect(s._error).toBeUndefined();
    expect(s._result).toBeUndefined();
    void s._submit();
    // Eleven characters pass the length rule, so the busy check alone can stop this search.
    s.setQuestion('甲将他人遗忘物占为己有');
    void s._submitText();
    expect(client.ocrSearch).toHaveBeenCalledTimes(1);
    expect(client.ocrSearch).toHaveBeenCalledWith(CROPPED);
    expect(client.textQuiz).not.toHaveBeenCalled();
    req.resolve(ANSWER);
    await run;
    expect(s._busy).toBe(false);
    expect(s._result).toBe(ANSWER);
  });

  it('"开始搜题" without a picture sends nothing', async () => {
    const { s, client } = setup();
    await s._submit();
    expect(client.ocrSearch).not.toHaveBeenCalled();
    expect(s._busy).toBe(false);
  });

  it.each([
    ['a server failure', new ApiError('识别失败（500）', 500), '服务器处理失败，请稍后重试；如果一直失败，请查看服务器日志。'],
    ['a time-out', new TimeoutException('request timed out after 90 s'), '网络中断或服务器不可达，请检查网络、确认后端已启动，然后重试。'],
    // the server's own words name the photo limit; the upload advice does not apply
    ['a picture too large', new ApiError('图片太大（超过 10 MB），请裁剪小一点', 413), '图片太大（超过 10 MB），请裁剪小一点'],
    ['a reason of the server', new ApiError('这张图片无法识别，请换一张清晰的照片', 422), '这张图片无法识别，请换一张清晰的照片'],
  ])('%s is shown through friendlyError (413 in its own words); the picture stays for a retry', async (_, err, text) => {
    // The rejection goes through questionErrorText: a 413 with a detail shows that detail, while
    // the other errors are worded by friendlyError. The result is undefined at the end because
    // _request cleared it before sending.
    const { s, client } = setup();
    client.ocrSearch.mockRejectedValueOnce(err);
    s._image = CROPPED;
    await s._submit();
    expect(s._error).toBe(text);
    expect(s._busy).toBe(false);
    expect(s._image).toBe(CROPPED);
    expect(s._result).toBeUndefined();
  });

  it('a typed search failure is shown the same way', async () => {
    const { s, client } = setup();
    // A 502 appears here with its own detail, unlike the 500 in the table above, which gets the
    // general server text.
    client.textQuiz.mockRejectedValueOnce(new ApiError('搜题失败（502）', 502));
    s.setQuestion('甲将他人遗忘物占为己有');
    await s._submitText();
    expect(s._error).toBe('搜题失败（502）');
    expect(s._busy).toBe(false);
    // The second attempt reaches the client because the first failure released the busy flag, and
    // the question is still in the field.
    client.textQuiz.mockRejectedValueOnce(new ApiError('题目太长（超过 2000 字），请删减一些', 413));
    await s._submitText();
    expect(s._error).toBe('题目太长（超过 2000 字），请删减一些');
  });

  it('takes a fresh client for every request', async () => {
    // The factory is called inside _request, not in the constructor. A client kept by the state
    // would give a count of 1 after two searches.
    const factory = vi.fn(() => ({ ocrSearch: async () => ANSWER, textQuiz: async () => ANSWER }));
    const { s } = setup({ client: factory });
    s._image = CROPPED;
    await s._submit();
    await s._submit();
    expect(factory).toHaveBeenCalledTimes(2);
  });

  it('an answer that arrives after the screen is gone changes nothing', async () => {
    const { s, client } = setup();
    const req = deferred<JsonObject>();
    client.ocrSearch.mockReturnValueOnce(req.promise);
    s._image = CROPPED;
    const run = s._submit();
    // Goes before the answer resolves: _request looks at mounted after its await and returns
    // without storing anything.
    s.dispose();
    req.resolve(ANSWER);
    await run;
    expect(s._result).toBeUndefined();
  });
});

describe('picking a picture', () => {
  it.each(['camera', 'gallery'] as const)('from the %s: crops the picked bytes and keeps the result', async (source) => {
    const { s, platform, crop } = setup();
    platform.nextImage = PHOTO;
    // The old error is cleared at the tap, the old answer once a cropped picture has arrived; both
    // must be gone at the end.
    s._error = 'old';
    s._result = ANSWER;
    await s._pick(source);
    expect(platform.imageSources).toEqual([source]);
    expect(crop).toHaveBeenCalledWith(PHOTO);
    expect(s._image).toBe(CROPPED);
    expect(s._result).toBeUndefined();
    expect(s._error).toBeUndefined();
  });

  // The two rows leave _pick at different points: null returns before the crop starts, while an
  // undefined crop returns just before the picture would be replaced.
  it.each([
    ['cancelling the picker', null, undefined],
    ['leaving the crop screen with the back arrow', PHOTO, undefined],
  ])('%s leaves the screen as it was, error cleared', async (_, picked, cropped) => {
    const { s, platform, crop } = setup();
    crop.mockResolvedValueOnce(cropped);
    platform.nextImage = picked;
    // Starts with PHOTO because the default crop gives CROPPED, so a wrongly replaced picture
    // would show.
    s._image = PHOTO;
    s._result = ANSWER;
    s._error = 'old';
    await s._pick('gallery');
    expect(s._image).toBe(PHOTO);
    expect(s._result).toBe(ANSWER);
    expect(s._error).toBeUndefined();
    // A cancelled picker must not open the crop page at all, hence 0 calls for null and 1 for real
    // bytes.
    expect(crop).toHaveBeenCalledTimes(picked ? 1 : 0);
  });

  it('a picker failure is shown with its own text after the prefix', async () => {
    const { s, platform } = setup();
    platform.nextImage = new Error('User denied camera permission');
    await s._pick('camera');
    expect(s._error).toBe(PICK_FAILED_PREFIX + 'User denied camera permission');
  });

  it('a crop failure too', async () => {
    const { s, platform, crop } = setup();
    platform.nextImage = PHOTO;
    // Rejects with a plain string, not an Error, so the text comes from String(err) instead of a
    // message property.
    crop.mockRejectedValueOnce('no decoder');
    await s._pick('gallery');
    // Spells the prefix out, so a change to PICK_FAILED_PREFIX fails here although the test above
    // would still pass.
    expect(s._error).toBe('打不开相机/相册：no decoder');
    expect(s._image).toBeUndefined();
  });

  it('shows that a chosen photo is being read, and ignores a second pick until the crop page is open', async () => {
    const { s, platform, crop } = setup();
    const read = deferred<Uint8Array | null>();
    let chosen: (() => void) | undefined;
    // Replaces the platform's picker to catch the onChosen callback, which lets the test decide
    // when the photo counts as chosen and when its bytes arrive.
    platform.pickImage = vi.fn((_source: 'camera' | 'gallery', onChosen?: () => void) => {
      chosen = onChosen;
      return read.promise;
    });
    const first = s._pick('camera');
    // Two separate flags: _picking is set at the tap and blocks further picks, _reading waits for
    // onChosen and drives the indicator.
    expect(s._picking).toBe(true);
    expect(s._reading).toBe(false);
    chosen!();
    expect(s._reading).toBe(true);
    // Returns at once because _picking is still set, so awaiting it cannot hang on the unresolved
    // read.
    await s._pick('gallery');
    expect(platform.pickImage).toHaveBeenCalledTimes(1);

    const cropping = deferred<Uint8Array | undefined>();
    crop.mockReturnValueOnce(cropping.promise);
    read.resolve(PHOTO);
    // Resolving the read resumes _pick in a later microtask, so the test has to wait for the crop
    // call.
    await vi.waitFor(() => expect(crop).toHaveBeenCalledTimes(1));
    // the crop page is open: the indicator has gone and the next pick would be taken
    expect([s._picking, s._reading]).toEqual([false, false]);
    cropping.resolve(CROPPED);
    await first;
    expect(s._image).toBe(CROPPED);
  });

  it('a cancelled or failed pick ends the reading state', async () => {
    const { s, platform } = setup();
    platform.nextImage = null;
    await s._pick('gallery');
    expect([s._picking, s._reading]).toEqual([false, false]);
    platform.nextImage = new Error('decode failed');
    await s._pick('gallery');
    expect([s._picking, s._reading]).toEqual([false, false]);
    // A third recorded source proves that the failed pick released _picking; otherwise this call
    // would return before reaching the platform.
    await s._pick('gallery');
    expect(platform.imageSources).toHaveLength(3);
  });

  it('a crop that ends after the screen is gone is dropped', async () => {
    const { s, platform, crop } = setup();
    platform.nextImage = PHOTO;
    const later = deferred<Uint8Array | undefined>();
    crop.mockReturnValueOnce(later.promise);
    const run = s._pick('gallery');
    // Lets queued microtasks run, so the pick can move on before the screen goes. Whichever
    // mounted check then stops it, _image stays undefined.
    await Promise.resolve();
    s.dispose();
    later.resolve(CROPPED);
    await run;
    expect(s._image).toBeUndefined();
  });
});

describe('reset and the page viewer', () => {
  it('"重新拍" drops the picture, the answer and the error but keeps the typed text', () => {
    const { s } = setup();
    s.setQuestion('甲将他人遗忘物');
    s._image = CROPPED;
    s._result = ANSWER;
    s._error = 'x';
    s._reset();
    expect([s._image, s._result, s._error]).toEqual([undefined, undefined, undefined]);
    expect(s._question).toBe('甲将他人遗忘物');
  });

  it('opens the viewer with the Hit built from the hit object', () => {
    const { s, openDetail } = setup();
    // The printed page 12 and the PDF page 20 differ on purpose, so a mix-up of the two would be
    // caught. The two quoted words in the reason become the query, joined by a space.
    s._openDetail({ book_id: 'b', book: '刑法学', printed_page: 12, pdf_page: 20, reason: 'BM25 第 1 名，命中「表见代理」「代理」' });
    const hit = openDetail.mock.calls[0][0] as Hit;
    expect(hit).toBeInstanceOf(Hit);
    expect([hit.bookId, hit.printedPage, hit.pdfPage]).toEqual(['b', 12, 20]);
    // The page marks the words the search quoted for this hit.
    expect(openDetail.mock.calls[0][1]).toBe('表见代理 代理');
  });

  it('a hit the viewer cannot use gives an error instead of a dead button', () => {
    const { s, openDetail } = setup();
    // Without book_id, Hit.fromJson throws; _openDetail turns that into an error text and returns
    // before the viewer is called.
    s._openDetail({ book: '刑法学', pdf_page: 20 });
    expect(openDetail).not.toHaveBeenCalled();
    expect(s._error).toBe('服务器返回了异常数据，请确认「服务器地址」填的是后端 API 地址（通常以 :8000 结尾）。');
  });
});
