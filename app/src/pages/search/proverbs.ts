export const RECOMMENDED_TOPICS = [
  '犯罪未遂与中止的区别',
  '善意取得',
  '无权代理',
  '法的效力范围',
  '法律关系的构成要素',
  '侵权责任的构成要件',
] as const;

export const PROVERBS = [
  '法律不能使人人平等，但在法律面前人人是平等的。',
  '法不阿贵，绳不挠曲。',
  '徒善不足以为政，徒法不能以自行。',
  '正义不仅要实现，而且要以看得见的方式实现。',
  '法律是最低的道德，道德是最高的法律。',
  '没有救济就没有权利。',
  '法者，天下之程式也，万事之仪表也。',
  '一次不公正的审判，其恶果甚至超过十次犯罪。',
] as const;

export const BLESSINGS = ['金榜题名', '蟾宫折桂', '一战成硕', '顶峰相见'] as const;

const DAY_MS = 86_400_000;

/**
 * Whole days since 1 January 2026 at local midnight, cut toward zero, taken modulo 8:
 * the proverb changes at local midnight, and the half day before the start still counts as day 0.
 */
export function proverbIndex(now: Date): number {
  const start = new Date(2026, 0, 1, 0, 0, 0, 0);
  const day = Math.trunc((now.getTime() - start.getTime()) / DAY_MS);
  return ((day % PROVERBS.length) + PROVERBS.length) % PROVERBS.length;
}

export function proverbOfTheDay(now: Date): string {
  return PROVERBS[proverbIndex(now)];
}
