// Shared set-up of the client's unit and screen tests: the shell gets the app's page table, as
// main.ts hands it over at start (the shell's own tests hand it a table of their own). The action
// sheet, which the app fetches on its first use, is there from the start, so a screen test sees it
// on the tap that opens it.
import { appPages } from '@/pages'
import { loadSheetHost } from '@/shell/feedback'
import { usePages } from '@/shell/stack'

usePages(appPages)
await loadSheetHost()
