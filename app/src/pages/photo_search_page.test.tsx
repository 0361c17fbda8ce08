/*
 * Exercises the photo search screen through what a user sees: typed text, clicks, visible words,
 * roles and disabled buttons. Each test mounts its own screen over mocked client calls, queues the
 * answer it needs before the click that asks for it, and then reads the stages or the error panel.
 * Deferred promises hold a request or a photo read open, so the state in between can be checked
 * before the test lets it finish.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import type { JsonObject } from '../api';
import { deferred } from '../../test/deferred';
import { renderWithState } from '../../test/render';
import { PhotoSearchPage } from './photo_search_page';

/**
 * Has no printed_page, so a case must add one to see a number; without it the page shows as "?".
 */
const HIT = { book_id: 'b1', book: '刑法学', pdf_page: 20, snippet: '遗忘物\n占为己有' };

/**
 * The label's element may sit inside the button, so the lookup climbs to the ion-button, whose
 * disabled property the tests read directly.
 */
function button(label: string) {
  return screen.getByText(label).closest('ion-button') as HTMLElement & { disabled: boolean };
}

function mountPage() {
  // Both calls answer an empty object by default; a test overrides a single call with a "Once"
  // mock.
  const client = {
    ocrSearch: vi.fn(async (): Promise<JsonObject> => ({})),
    textQuiz: vi.fn(async (): Promise<JsonObject> => ({})),
  };
  const view = renderWithState(<PhotoSearchPage />, { client });
  // The user frames the picture and taps 完成.
  view.pages.nextCrop = new Uint8Array([1]);
  return view;
}

/**
 * The async act lets an already resolved answer reach the screen before this returns; a deferred
 * one leaves the screen busy.
 */
async function typeAndSearch(text: string) {
  fireEvent.change(screen.getByLabelText('题目文字'), { target: { value: text } });
  await act(async () => fireEvent.click(button('文字搜题')));
}

describe('photo search screen', () => {
  it('starts with the title, the text card and the two pick cards', () => {
    mountPage();
    for (const t of ['拍照搜题', '拍下来或打进来，直接告诉你它在哪一页、怎么解', '或者拍照', '拍 照', '对着书上的题目拍一张', '从相册选', '选一张已经拍好的题目截图']) {
      expect(screen.getByText(t)).toBeInTheDocument();
    }
    expect(screen.getByPlaceholderText('也可以直接把题目打字贴进来，例：甲将他人遗忘物占为己有，如何定性？')).toBeInTheDocument();
  });

  it('while busy the three request buttons are off and the pick cards are not', async () => {
    const { client, platform } = mountPage();
    const req = deferred<JsonObject>();
    client.textQuiz.mockReturnValueOnce(req.promise);
    await typeAndSearch('甲将他人遗忘物占为己有');
    expect(button('文字搜题').disabled).toBe(true);
    // Picking is guarded by its own flag, not by the busy one, so a photo can be chosen while a
    // question is pending.
    expect(screen.getByText('从相册选').closest('button')).not.toBeDisabled();

    // A picture picked meanwhile shows its two buttons, both off, the send one saying "识别中…".
    platform.nextImage = new Uint8Array([0xff, 0xd8]);
    await act(async () => fireEvent.click(screen.getByText('从相册选')));
    expect(button('重新拍').disabled).toBe(true);
    expect(button('识别中…').disabled).toBe(true);

    await act(async () => req.resolve({ text: '甲将他人遗忘物占为己有' }));
    expect(button('文字搜题').disabled).toBe(false);
    expect(button('开始搜题').disabled).toBe(false);
    expect(button('重新拍').disabled).toBe(false);
  });

  it('the text card refuses a short question in the error panel', async () => {
    const { client } = mountPage();
    // Five characters as typed, but three after trimming, which is below the minimum of 4, so no
    // request is sent.
    await typeAndSearch(' 甲乙丙 ');
    expect(screen.getByRole('alert')).toHaveTextContent('题目太短了，至少写 4 个字');
    expect(client.textQuiz).not.toHaveBeenCalled();
  });

  // Each row holds a name, the answer, the texts shown and the texts absent. The rows pin the
  // precedence: a book match needs found and at least one hit, a used AI answer beats ai_error,
  // and found with empty hits counts as no match.
  it.each<[string, JsonObject, string[], string[]]>([
    [
      'found in a book',
      { text: '题干', found: true, hits: [{ ...HIT, printed_page: 12 }], analysis: '构成侵占罪' },
      ['书本解析', '构成侵占罪', '12', 'PDF 20', '遗忘物 占为己有', '刑法学'],
      ['AI 解析', '⚠️ 本题未在教材中找到原题，以下为 AI 解析供参考', '教材里没有原题，下面是最接近的一页，供对照：'],
    ],
    [
      'found, no analysis near it',
      { text: '题干', found: true, hits: [HIT] },
      ['书本解析', '这一页附近没有找到“答案/解析”标注，可以点下方看原书这一页。', '?'],
      ['AI 解析'],
    ],
    [
      'not found, nearest page, AI answer',
      { text: '题干', found: false, hits: [HIT], ai_used: true, ai_answer: 'AI 的解答', ai_error: '不该出现' },
      ['AI 解析', '⚠️ 本题未在教材中找到原题，以下为 AI 解析供参考', 'AI 的解答', '教材里没有原题，下面是最接近的一页，供对照：'],
      ['不该出现', '书本解析'],
    ],
    [
      'found true but no hits, AI failed',
      { text: '题干', found: true, hits: [], ai_error: 'AI 余额不足' },
      ['AI 解析', 'AI 余额不足', '教材 4 本书里都没有这段内容，所以没有页码可指。'],
      ['可以试着把题目框得更紧一点，或者换个角度重拍。', '看原书这一页'],
    ],
    [
      'nothing anywhere, no text recognised',
      { text: '  ' },
      [
        '没有识别出文字，重新拍一张试试',
        '报告长官！翻遍了教材库，暂未发现这道题的踪迹，可能它超纲了 🕵️♂️',
        '可以试着把题目框得更紧一点，或者换个角度重拍。',
        '教材 4 本书里都没有这段内容，所以没有页码可指。',
      ],
      [],
    ],
  ])('answer %s shows its stages', async (_, answer, shown, hidden) => {
    const { client } = mountPage();
    client.textQuiz.mockResolvedValueOnce(answer);
    await typeAndSearch('甲将他人遗忘物占为己有');
    for (const t of ['①', '②', '③', '题目提取', '书本溯源']) expect(screen.getByText(t)).toBeInTheDocument();
    for (const t of shown) expect(screen.getByText(t)).toBeInTheDocument();
    // A string matches an element's whole text, so "AI 解析" can be absent or unique even beside a
    // longer sentence containing it.
    for (const t of hidden) expect(screen.queryByText(t)).toBeNull();
  });

  it('scrolls each new answer\'s first stage, or the error, into view', async () => {
    // jsdom lays nothing out and has no scrollIntoView: record what would be scrolled to.
    const scrolled: Element[] = [];
    // A plain function, not an arrow, so that this is the element being scrolled.
    Element.prototype.scrollIntoView = function (this: Element) {
      scrolled.push(this);
    };
    try {
      const { client } = mountPage();
      expect(scrolled).toEqual([]);
      client.textQuiz.mockResolvedValueOnce({ text: '题干', found: false });
      await typeAndSearch('甲将他人遗忘物占为己有');
      expect(scrolled).toHaveLength(1);
      expect(scrolled[0]).toHaveAccessibleName('题目提取');

      // the same answer again is a new answer: it scrolls again
      client.textQuiz.mockResolvedValueOnce({ text: '题干', found: false });
      await typeAndSearch('甲将他人遗忘物占为己有');
      expect(scrolled).toHaveLength(2);

      // Two characters fail the length check, so the third scroll comes from the error alone.
      await typeAndSearch('甲乙');
      expect(scrolled).toHaveLength(3);
      expect(scrolled[2]).toBe(screen.getByRole('alert'));
    } finally {
      // The prototype is shared, so the stub must go even when an assertion fails.
      delete (Element.prototype as Partial<Element>).scrollIntoView;
    }
  });

  it('shows that a chosen photo is being read in place of the pick cards', async () => {
    const { platform } = mountPage();
    const read = deferred<Uint8Array | null>();
    platform.pickImage = (_source, onChosen) => {
      onChosen?.();
      return read.promise;
    };
    await act(async () => fireEvent.click(screen.getByText('拍 照')));
    expect(screen.getByRole('status')).toHaveTextContent('正在读取照片…');
    expect(screen.queryByText('从相册选')).toBeNull();
    // Null means no picture was chosen: the pick ends without a crop page and the cards return.
    await act(async () => read.resolve(null));
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.getByText('从相册选')).toBeInTheDocument();
  });

  it('"看原书这一页" opens the viewer with the first hit', async () => {
    const { client, pages } = mountPage();
    // The second hit differs only in its book id, which proves that the first one is opened.
    client.textQuiz.mockResolvedValueOnce({ found: true, hits: [{ ...HIT, printed_page: 12 }, { ...HIT, book_id: 'b2' }] });
    await typeAndSearch('甲将他人遗忘物占为己有');
    fireEvent.click(screen.getByText('看原书这一页'));
    expect(pages.details).toHaveLength(1);
    const { hit } = pages.details[0];
    expect([hit.bookId, hit.printedPage, hit.pdfPage]).toEqual(['b1', 12, 20]);
  });
});
