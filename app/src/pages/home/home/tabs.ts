import { tabCode } from './tabCode'

// The message and Mine tabs are created on their first visit; their code comes with it.
export const messageTab = tabCode(() => import('@/components/home/message.vue'))
export const mineTab = tabCode(() => import('@/components/home/my.vue'))
