import { computed, reactive, ref } from 'vue'
import { onLoad } from '@/shell/lifecycle'

/**
 * What one fetch of an article gave: its content (and title), or the reason shown instead;
 * `lost` marks a request that got no answer (the article may well exist).
 */
export type ArticleAnswer = { content: string; title?: string } | { problem: string; lost?: boolean }

const LOADING = '加载中'
/** The bar's title while no article stands behind it. */
const MISSING_TITLE = '页面不存在'
const LOST_TITLE = '加载失败'

/**
 * The state of a screen showing one article by the `id` of its address: the title (the address's
 * `title` wins over the article's own), the content, the loading line and the problem with its
 * retry. `fetch` asks the service and says what came; a fetch that never answers leaves the
 * loading line, as the screen's service call decides. Without an `id`, `missingId` is shown (or
 * the loading line stays when there is none).
 */
export function useArticle(fetch: (id: string) => Promise<ArticleAnswer | null>, missingId?: string) {
  const title = ref(LOADING)
  const details = reactive({ content: '' })
  const loadShow = ref(true)
  const problem = ref('')
  const id = ref('')
  let titled = false

  /** Shows why there is no article; an untitled bar stops saying it is loading. */
  function fail(text: string, lost = false): void {
    problem.value = text
    if (!titled) title.value = lost ? LOST_TITLE : MISSING_TITLE
  }

  async function load(): Promise<void> {
    // Without an id there is nothing to ask for, on entry or on a retry.
    if (!id.value) return
    problem.value = ''
    if (!titled) title.value = LOADING
    const answer = await fetch(id.value)
    if (!answer) return
    if ('problem' in answer) {
      fail(answer.problem, answer.lost)
      return
    }
    details.content = answer.content
    if (!titled && answer.title) title.value = answer.title
    loadShow.value = false
  }

  onLoad((query) => {
    if (query.title) {
      title.value = query.title
      titled = true
    }
    if (!query.id) {
      if (missingId) fail(missingId)
      return
    }
    id.value = query.id
    void load()
  })

  /** A retry is offered only where there is something to ask for again. */
  const retry = computed(() => (problem.value && id.value ? load : undefined))

  return { title, details, loadShow, problem, id, load, retry }
}
