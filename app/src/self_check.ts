/*
 * Probes the configured server with a health, a book list and a search call, turns each outcome
 * into a result row, then condenses the rows into one verdict. The verdict reads rows by position,
 * so the connection row must stay first.
 */
import { jsonText } from './api';
import { friendlyError } from './error_text';
import { Settings } from './settings';

export class CheckItem {
  constructor(
    readonly name: string,
    readonly ok: boolean,
    readonly detail: string,
  ) {}
}

/** Three checks, one after the other; the first failing to connect ends the run. Never throws. */
export async function runSelfCheck(): Promise<CheckItem[]> {
  const items: CheckItem[] = [];
  const started = performance.now();
  try {
    const health = await Settings.client().health();
    const ms = Math.floor(performance.now() - started);
    const books = health.books;
    // A count of 0 is still shown; only a missing or null one is left out.
    const count = books !== undefined && books !== null ? `，${jsonText(books)} 本书` : '';
    items.push(new CheckItem('服务器连通性', true, `${ms} ms${count}`));
  } catch (e) {
    items.push(new CheckItem('服务器连通性', false, friendlyError(e)));
    return items;
  }
  try {
    const books = await Settings.client().books();
    items.push(new CheckItem('数据库状态', true, `${books.length} 本书`));
  } catch (e) {
    // Recorded without returning, so search is still tried.
    items.push(new CheckItem('数据库状态', false, friendlyError(e)));
  }
  try {
    await Settings.client().search();
    items.push(new CheckItem('索引库加载', true, '检索正常'));
  } catch (e) {
    items.push(new CheckItem('索引库加载', false, friendlyError(e)));
  }
  return items;
}

export function checkSummary(items: readonly CheckItem[]): string {
  if (items.length === 0) return '未完成自检';
  if (items.every((i) => i.ok)) return '一切正常';
  // Some check failed by here: [ok, fail, ok] is partial trouble, [fail] a lost connection.
  if (items[0].ok) return '部分功能异常';
  return '连接服务器失败';
}
