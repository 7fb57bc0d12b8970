/** Help categories by their number (query `type`, sent as `cid`). */
export const CATEGORIES: Record<string, string> = {
  '1': '常见问题',
  '2': '功能问题',
  '3': '聊天问题',
  '4': '账号问题',
  '5': '会员问题',
  '6': '等级问题',
  '7': '收益问题',
}

/** The category named by a query value; an unknown one is read as the common questions. */
export function categoryName(type: string | undefined): string {
  return (type && CATEGORIES[type]) || '常见问题'
}

/** What is sent as `cid`: the query's value as given (a number when it is one), 1 without it. */
export function categoryId(type: string | undefined): number | string {
  if (type === undefined || type === '') return 1
  return /^\d+$/.test(type) ? Number(type) : type
}

/** The grid of the first page leads to the other six. */
export const GRID = ['2', '3', '4', '5', '6', '7'].map((id) => ({ id, name: CATEGORIES[id] as string }))
