/*
 * Runs the whole search page against a stub client, an in-memory platform and a fixed clock, and
 * checks what a user sees and can tap. Before each test the shared variables and the global
 * settings are reset; a test then adjusts the stub and calls show(). The page gets functions that
 * read those variables when called, so an answer can also be changed after rendering. Lists of
 * sent queries and opened hits record what the page did.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ApiError, Book, Hit, SearchResult, type JsonObject } from '../api';
import { Egg } from '../egg';
import { setPlatform } from '../platform';
import { MemoryPlatform } from '../platform/memory';
import { CheckItem } from '../self_check';
import { Settings } from '../settings';
import { SearchPage } from './search_page';
import { CHIP_TIP_MS } from './search/controls';
import type { SearchClient } from './search_page_state';

/**
 * Answers come from replaceable function fields, so a test can swap in another result or a failure
 * between two searches. By default a search finds nothing, the AI answer is an empty object and
 * there are two books.
 */
class StubClient implements SearchClient {
  queries: string[] = [];
  answer: () => Promise<SearchResult> = async () => new SearchResult([], []);
  ai: () => Promise<JsonObject> = async () => ({});
  async searchFull(q: string) {
    // Recorded before answering, so a search that fails is counted too.
    this.queries.push(q);
    return this.answer();
  }
  aiAnswer() {
    return this.ai();
  }
  books = async () => [new Book('b1', '民法学'), new Book('b2', '刑法学讲义')];
}

let client: StubClient;
let checks: CheckItem[];
let opened: Hit[];
let openSettings: ReturnType<typeof vi.fn<() => void>>;

function show() {
  return render(
    <SearchPage
      onOpenSettings={openSettings}
      options={{
        // Returns the variable's current value, so the client made in beforeEach is the one used.
        client: () => client,
        selfCheck: async () => checks,
        openDetail: async (h) => {
          opened.push(h);
        },
        // Day 8 counted from 1 January 2026, which wraps to index 0 and fixes the proverb the
        // first test expects.
        now: () => new Date(2026, 0, 9, 10),
      }}
    />,
  );
}

beforeEach(() => {
  // A new platform for each test, so that anything stored through it, such as recent searches,
  // does not reach the next test.
  setPlatform(new MemoryPlatform());
  client = new StubClient();
  checks = [new CheckItem('服务器连通性', true, '4 ms')];
  opened = [];
  openSettings = vi.fn<() => void>();
  // These settings and the unlock flag are globals that outlive a rendered page, so each test sets
  // them again.
  Settings.aiEnabled = true;
  Settings.llmKey = 'sk';
  Egg.unlocked.value = false;
});

describe('search page', () => {
  it('shows the home view with topics and the proverb of the day, and searches a tapped topic', async () => {
    show();
    expect(screen.getByText('璞卷')).toBeInTheDocument();
    expect(screen.getByText('法律不能使人人平等，但在法律面前人人是平等的。')).toBeInTheDocument();
    // The books load asynchronously, so this waits for the chip. The book is called "刑法学讲义"; the
    // chip shows the shortened label.
    expect(await screen.findByText('刑法学')).toBeInTheDocument();
    // Set after rendering but before the tap, which is early enough because the stub looks up its
    // answer on each call.
    client.answer = async () =>
      new SearchResult([new Hit('b1', '民法学', 88, 101, '', '善意取得制度', '「善意取得」BM25 第 1 名', 'inferred')], ['善意占有']);
    await userEvent.click(screen.getByText('善意取得'));
    expect(await screen.findByText('88')).toBeInTheDocument();
    expect(screen.getByText('易混淆：善意占有')).toBeInTheDocument();
    // Tapping a topic also fills the search field, not only the results.
    expect(screen.getByRole<HTMLInputElement>('searchbox').value).toBe('善意取得');
    await userEvent.click(screen.getByText('88'));
    // The tap on the page number bubbles up to the card, and openDetail receives the hit itself.
    expect(opened.map((h) => h.printedPage)).toEqual([88]);
  });

  it('the clear button returns home; recent searches show and "清空" removes them', async () => {
    show();
    await userEvent.type(screen.getByRole('searchbox'), '无权代理{Enter}');
    expect(await screen.findByText('没有找到相关内容')).toBeInTheDocument();
    // Leaving the results does not erase the query just made: it appears under the recent
    // searches, which have their own clear button.
    await userEvent.click(screen.getByLabelText('清空并回到首页'));
    expect(screen.getByRole<HTMLInputElement>('searchbox').value).toBe('');
    expect(screen.getByText('最近搜索')).toBeInTheDocument();
    await userEvent.click(screen.getByText('清空'));
    expect(screen.queryByText('最近搜索')).toBeNull();
  });

  it('the suggested keywords of an empty result search their own text', async () => {
    show();
    await userEvent.type(screen.getByRole('searchbox'), '不存在的词{Enter}');
    const empty = await screen.findByText('没有找到相关内容');
    // Looks only inside the empty-result block, so a recommended topic with the same text
    // elsewhere on the page cannot be matched.
    await userEvent.click(within(empty.parentElement!).getByText('法的效力范围'));
    expect(client.queries).toEqual(['不存在的词', '法的效力范围']);
  });

  it('shows a search failure with a retry', async () => {
    // The page adds advice to the 401 error's own message, so the expected text is longer than the
    // one thrown here.
    client.answer = async () => {
      throw new ApiError('API Key 不正确', 401);
    };
    show();
    await userEvent.type(screen.getByRole('searchbox'), '合同{Enter}');
    expect(await screen.findByText('API Key 不正确，请到「设置」页检查 Key 是否和服务器一致。')).toBeInTheDocument();
    client.answer = async () => new SearchResult([], []);
    await userEvent.click(screen.getByText('重试'));
    expect(await screen.findByText('没有找到相关内容')).toBeInTheDocument();
    // The retry sends the same query again, and the failed attempt is in the list as well.
    expect(client.queries).toEqual(['合同', '合同']);
  });

  it('launched in quiz mode with no hits but an AI answer, shows the card and the note instead of the empty result', async () => {
    // The AI answer and the launch URL must both be in place before show(), because the search
    // starts from the URL without any tap.
    client.ai = async () => ({ answer: 'AI 的解析', citations: [{ page: 3 }] });
    const p = new MemoryPlatform();
    p.launchUrl = 'https://example.test/?q=%E4%B8%80%E9%81%93%E9%A2%98&quiz=1';
    setPlatform(p);
    show();
    expect(await screen.findByText('AI 的解析')).toBeInTheDocument();
    expect(screen.getByText('教材里没有直接命中的原话，以上为 AI 解析。')).toBeInTheDocument();
    // An empty hit list alone would show this text; the AI answer replaces it.
    expect(screen.queryByText('没有找到相关内容')).toBeNull();
  });

  it('a failed self-check shows the failure card; the dialog lists the items and opens settings', async () => {
    // One item passes and two fail, so the dialog must report a partial failure and show exactly
    // two crosses.
    checks = [
      new CheckItem('服务器连通性', true, '4 ms'),
      new CheckItem('数据库状态', false, 'API Key 不正确，请到「设置」页检查 Key 是否和服务器一致。'),
      new CheckItem('索引库加载', false, 'API Key 不正确，请到「设置」页检查 Key 是否和服务器一致。'),
    ];
    show();
    // This card appears without any tap, from the check the page makes when it opens. The dialog
    // comes only after the button is pressed.
    expect(await screen.findByText('服务器连接失败')).toBeInTheDocument();
    await userEvent.click(screen.getByText('自检'));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('部分功能异常')).toBeInTheDocument();
    expect(within(dialog).getAllByText('❌')).toHaveLength(2);
    await userEvent.click(within(dialog).getByText('去设置'));
    // Going to the settings closes the dialog first-hand: one tap both removes it and calls the
    // callback once.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(openSettings).toHaveBeenCalledTimes(1);
  });

  it('tells books of one short name apart on their chips and shows the full title on a long press', async () => {
    // Must come before show(), so that the page's timers are created on the fake clock.
    vi.useFakeTimers();
    try {
      client.books = async () => [new Book('up', '刑法学（上）'), new Book('down', '刑法学（下）'), new Book('c', '宪法学')];
      show();
      // Moves the clock by nothing, but lets the pending promises settle, so the book list arrives
      // and React renders the chips.
      await act(() => vi.advanceTimersByTimeAsync(0));
      // The chip for all books is pressed at this point, so filtering on unpressed buttons leaves
      // just the three books. The first two share a short name and get a suffix; the third needs
      // none.
      const chips = screen.getAllByRole('button', { pressed: false }).filter((b) => b.classList.contains('search-chip'));
      expect(chips.map((c) => c.textContent)).toEqual(['刑法学·上', '刑法学·下', '宪法学']);

      const down = chips[1];
      fireEvent.pointerDown(down, { button: 0, clientX: 5, clientY: 5 });
      // Holds the pointer down long enough to count as a long press.
      act(() => vi.advanceTimersByTime(600));
      fireEvent.pointerUp(down);
      // fireEvent sends only the named event, so the click a browser would send after the release
      // is fired by hand. The long press must swallow it.
      fireEvent.click(down);
      expect(screen.getByRole('tooltip').textContent).toBe('刑法学（下）');
      // the long press chose nothing
      expect(down).toHaveAttribute('aria-pressed', 'false');
      // The tip's timer began during the press at the latest, so moving on by its full duration is
      // enough to remove it.
      act(() => vi.advanceTimersByTime(CHIP_TIP_MS));
      expect(screen.queryByRole('tooltip')).toBeNull();

      // A plain click afterwards selects the book, so the long press has suppressed only its own
      // click.
      fireEvent.click(down);
      expect(down).toHaveAttribute('aria-pressed', 'true');
    } finally {
      // Runs even when an assertion fails; fake timers left on would stall the asynchronous waits
      // of later tests.
      vi.useRealTimers();
    }
  });

  it('shows the blessing banner as soon as the festive mode is unlocked', async () => {
    show();
    expect(screen.queryByText('金榜题名')).toBeNull();
    // The flag changes outside any React event, so act() is needed to have the new render finished
    // before the next check.
    act(() => {
      Egg.unlocked.value = true;
    });
    expect(screen.getByText('金榜题名')).toBeInTheDocument();
    expect(screen.getByText('愿你此战，所向披靡')).toBeInTheDocument();
  });
});
