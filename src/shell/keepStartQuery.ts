// Imported first by main.ts: runs the start page's step before any other app module.
import { getUrl } from './startPage'

getUrl()
