import { chipLabels } from './chip_labels';

describe('book chip labels', () => {
  it.each([
    // names no other book shares keep the short rule
    [['民法体系图谱', '宪法学—2027', '中国法制史教程讲义汇编', '·上册'], ['体系图', '宪法学', '中国法制史教', '其他']],
    [['刑法学（上）', '民法总论'], ['刑法学', '民法学']],
    // two volumes
    [['刑法学（上）', '刑法学（下）'], ['刑法学·上', '刑法学·下']],
    [['法硕精讲一本通·民法学（上）', '法硕精讲一本通·民法学（下）', '法理学'], ['民法学·上', '民法学·下', '法理学']],
    // four criminal-law books, each by what sets it apart from its closest namesake
    [['刑法学（上）', '刑法学（下）', '刑法总论', '刑法学讲义'], ['刑法学·上', '刑法学·下', '刑法学·总论', '刑法学·讲义']],
    // editions: the whole word where they part, not just the differing character
    [['刑法学（第五版）', '刑法学（第六版）'], ['刑法学·第五版', '刑法学·第六版']],
    [['刑法学讲义', '刑法学讲演'], ['刑法学·讲义', '刑法学·讲演']],
    // titles that differ from the start: the base name is not repeated
    [['张明楷刑法学', '刑法学讲义'], ['刑法学·张明楷', '刑法学·讲义']],
    // a long shared name: what differs after it
    [['中国法制史教程讲义汇编（上）', '中国法制史教程讲义汇编（下）'], ['中国法制史教·上', '中国法制史教·下']],
    // one title is the start of the other
    [['刑法学', '刑法学（下）'], ['刑法学', '刑法学·下']],
    // the same title twice is numbered
    [['刑法学（上）', '刑法学（上）', '刑法学（下）'], ['刑法学·上', '刑法学·上 2', '刑法学·下']],
    [['民法', '民法'], ['民法学', '民法学 2']],
  ])('%j gives %j', (titles, labels) => {
    expect(chipLabels(titles)).toEqual(labels);
  });

  it('gives every book of a list its own label', () => {
    const titles = ['刑法学（上）', '刑法学（中）', '刑法学（下）', '刑法分论', '刑法总论', '刑法学', '刑法学', '罗翔刑法学讲义'];
    expect(new Set(chipLabels(titles)).size).toBe(titles.length);
  });
});
