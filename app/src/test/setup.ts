// Shared set-up of the client's unit and screen tests: the shell gets the app's page table, as
// main.ts hands it over at start (the shell's own tests hand it a table of their own).
import { appPages } from '@/pages'
import { usePages } from '@/shell/stack'

usePages(appPages)
